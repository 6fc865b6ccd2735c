-- Marketplace records the home feed shows: industries, shops and their paid
-- home placements, demands, news items, banners and topics.

CREATE TABLE industries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  business_name TEXT NOT NULL,
  business_type TEXT NOT NULL DEFAULT 'factory',
  description TEXT NOT NULL DEFAULT '',
  cover_image TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  -- 1 shown, 0 hidden
  status INTEGER NOT NULL DEFAULT 1,
  create_time INTEGER NOT NULL
);

CREATE TABLE shops (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  business_name TEXT NOT NULL,
  business_type TEXT NOT NULL DEFAULT 'factory',
  cover_image TEXT NOT NULL DEFAULT '',
  -- JSON list of picture links
  images TEXT NOT NULL DEFAULT '[]',
  industry_id INTEGER REFERENCES industries(id) ON DELETE SET NULL,
  service_scope TEXT NOT NULL DEFAULT '',
  introduction TEXT NOT NULL DEFAULT '',
  company_name TEXT NOT NULL DEFAULT '',
  contact_name TEXT NOT NULL DEFAULT '',
  contact_phone TEXT NOT NULL DEFAULT '',
  is_certified INTEGER NOT NULL DEFAULT 0,
  is_recommend INTEGER NOT NULL DEFAULT 0,
  -- 0 awaiting review, 1 approved, 2 refused, 3 taken down, 4 expired, 5 awaiting payment
  status INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX shops_user ON shops(user_id);

CREATE TABLE shop_top_placements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
  -- 'home' or 'business_list'
  top_type TEXT NOT NULL,
  industry_id INTEGER,
  top_title TEXT NOT NULL DEFAULT '',
  title_color TEXT NOT NULL DEFAULT '',
  start_time INTEGER NOT NULL,
  end_time INTEGER NOT NULL,
  -- 1 active (paid and approved), 0 not
  status INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL
);
CREATE INDEX shop_top_placements_type ON shop_top_placements(top_type, status);

CREATE TABLE demands (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  publisher_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  -- JSON list of type codes; category is its first element
  demand_types TEXT NOT NULL DEFAULT '[]',
  category TEXT NOT NULL DEFAULT '',
  contact_name TEXT NOT NULL DEFAULT '',
  contact_phone TEXT NOT NULL DEFAULT '',
  wechat TEXT NOT NULL DEFAULT '',
  business_id INTEGER REFERENCES industries(id) ON DELETE SET NULL,
  order_city TEXT NOT NULL DEFAULT '',
  accept_city TEXT NOT NULL DEFAULT '',
  budget TEXT NOT NULL DEFAULT '',
  delivery_date TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '[]',
  payment_mode INTEGER NOT NULL DEFAULT 1,
  -- 0 awaiting review, 1 listed, 2 completed, 3 offline/expired, 4 in progress, 5 refused
  status INTEGER NOT NULL DEFAULT 0,
  apply_count INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX demands_status_time ON demands(status, create_time);

CREATE TABLE business_dynamics (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  cover_image TEXT NOT NULL DEFAULT '',
  -- 'news', 'factory_activity', 'user_guide', ...
  category TEXT NOT NULL DEFAULT 'news',
  category_name TEXT NOT NULL DEFAULT '',
  publisher_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  publisher_role TEXT NOT NULL DEFAULT 'admin',
  is_home INTEGER NOT NULL DEFAULT 0,
  is_news INTEGER NOT NULL DEFAULT 1,
  is_top INTEGER NOT NULL DEFAULT 0,
  -- 1 shown, 0 hidden
  status INTEGER NOT NULL DEFAULT 1,
  expire_time INTEGER,
  create_time INTEGER NOT NULL
);
CREATE INDEX business_dynamics_time ON business_dynamics(create_time);

CREATE TABLE home_banners (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  src TEXT NOT NULL DEFAULT '',
  local_path TEXT NOT NULL DEFAULT '',
  link TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  create_time INTEGER NOT NULL
);

CREATE TABLE topics (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  summary TEXT NOT NULL DEFAULT '',
  cover_image TEXT NOT NULL DEFAULT '',
  -- JSON object of flags: home_banner, news_list, shop_list
  display_entries TEXT NOT NULL DEFAULT '{}',
  signup_days INTEGER NOT NULL DEFAULT 0,
  payment_days INTEGER NOT NULL DEFAULT 0,
  display_days INTEGER NOT NULL DEFAULT 0,
  -- phases in ms; the topic shows between display_start_time and display_end_time
  signup_start_time INTEGER NOT NULL,
  display_start_time INTEGER NOT NULL,
  display_end_time INTEGER NOT NULL,
  price_tiers TEXT NOT NULL DEFAULT '[]',
  status INTEGER NOT NULL DEFAULT 1,
  create_time INTEGER NOT NULL
);
