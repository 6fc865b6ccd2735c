-- Back-office content: the owner (圈主) of an industry, industry posts told
-- apart from news items, and when an item was last changed.

ALTER TABLE industries ADD COLUMN owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL;

-- 1: a short post of an industry's feed kept in the back office (not a news item)
ALTER TABLE business_dynamics ADD COLUMN is_post INTEGER NOT NULL DEFAULT 0;
ALTER TABLE business_dynamics ADD COLUMN update_time INTEGER;
CREATE INDEX business_dynamics_posts ON business_dynamics(is_post, create_time);
