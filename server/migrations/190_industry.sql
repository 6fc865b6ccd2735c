-- Industry circles, their members, slide ads, news fields and topic bookings.

-- a certified industry carries the badge on the list
ALTER TABLE industries ADD COLUMN is_certified INTEGER NOT NULL DEFAULT 0;

-- who joined which industry; users.business_id and users.business_circle_id
-- hold the same ids as comma-separated text and are rewritten with every join
CREATE TABLE industry_members (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  industry_id INTEGER NOT NULL REFERENCES industries(id) ON DELETE CASCADE,
  create_time INTEGER NOT NULL,
  PRIMARY KEY (user_id, industry_id)
);
CREATE INDEX industry_members_industry ON industry_members(industry_id);

-- news items and industry posts: an item with business_id is a post of that
-- industry's feed; shop lists are JSON lists in the same order; money in fen
ALTER TABLE business_dynamics ADD COLUMN business_id INTEGER REFERENCES industries(id) ON DELETE SET NULL;
ALTER TABLE business_dynamics ADD COLUMN images TEXT NOT NULL DEFAULT '[]';
ALTER TABLE business_dynamics ADD COLUMN shop_ids TEXT NOT NULL DEFAULT '[]';
ALTER TABLE business_dynamics ADD COLUMN shop_names TEXT NOT NULL DEFAULT '[]';
ALTER TABLE business_dynamics ADD COLUMN publisher_name TEXT NOT NULL DEFAULT '';
-- '' (needs no payment), 'pending', 'paid', 'expired', 'free'
ALTER TABLE business_dynamics ADD COLUMN payment_status TEXT NOT NULL DEFAULT '';
ALTER TABLE business_dynamics ADD COLUMN payment_amount_fen INTEGER NOT NULL DEFAULT 0;
CREATE INDEX business_dynamics_industry ON business_dynamics(business_id, create_time);

-- industry slide ads bought by merchants; shown while paid, showing (status 1) and unexpired
CREATE TABLE business_ads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  title TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  -- JSON lists of industry ids and names, same order
  business_ids TEXT NOT NULL DEFAULT '[]',
  business_names TEXT NOT NULL DEFAULT '[]',
  shop_id INTEGER REFERENCES shops(id) ON DELETE SET NULL,
  shop_name TEXT NOT NULL DEFAULT '',
  days INTEGER NOT NULL DEFAULT 0,
  payment_amount_fen INTEGER NOT NULL DEFAULT 0,
  -- 'pending', 'paid', 'cancelled'
  payment_status TEXT NOT NULL DEFAULT 'pending',
  -- 1 showing, 2 awaiting review, 0 taken down
  status INTEGER NOT NULL DEFAULT 2,
  expire_time INTEGER,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
-- one row per industry an ad shows in
CREATE TABLE business_ad_industries (
  ad_id INTEGER NOT NULL REFERENCES business_ads(id) ON DELETE CASCADE,
  industry_id INTEGER NOT NULL REFERENCES industries(id) ON DELETE CASCADE,
  PRIMARY KEY (ad_id, industry_id)
);
CREATE INDEX business_ad_industries_industry ON business_ad_industries(industry_id);

-- a merchant's booking in a topic; the price is set when it is paid
CREATE TABLE topic_ads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  topic_id INTEGER NOT NULL REFERENCES topics(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  -- JSON list of the publisher's uploaded file ids
  images TEXT NOT NULL DEFAULT '[]',
  shop_id INTEGER REFERENCES shops(id) ON DELETE SET NULL,
  shop_name TEXT NOT NULL DEFAULT '',
  publisher_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  publisher_name TEXT NOT NULL DEFAULT '',
  -- 'pending' (booked), 'paid', 'cancelled'
  payment_status TEXT NOT NULL DEFAULT 'pending',
  payment_amount_fen INTEGER NOT NULL DEFAULT 0,
  paid_time INTEGER,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX topic_ads_topic ON topic_ads(topic_id, payment_status);
CREATE INDEX topic_ads_publisher ON topic_ads(publisher_id, create_time);
