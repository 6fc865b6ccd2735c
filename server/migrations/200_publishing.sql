-- Paid publishing: the slide-ad price list (fen) and the renewal of factory activities.

-- one row per day count that may be bought; set by the back office
CREATE TABLE ad_price_config (
  days INTEGER PRIMARY KEY CHECK (days > 0),
  price_fen INTEGER NOT NULL CHECK (price_fen > 0),
  update_time INTEGER NOT NULL
);
INSERT INTO ad_price_config (days, price_fen, update_time) VALUES (1, 3000, 0), (7, 15000, 0), (30, 60000, 0);

-- when an activity was last paid for (publication or renewal)
ALTER TABLE business_dynamics ADD COLUMN paid_time INTEGER;
-- when a slide ad was paid for
ALTER TABLE business_ads ADD COLUMN paid_time INTEGER;
