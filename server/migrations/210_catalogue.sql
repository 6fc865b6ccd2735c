-- Enterprise-services catalogue: category tree with per-category field
-- configuration, service items (money in fen) and reservations (text ids).

CREATE TABLE sd_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  parent_id INTEGER REFERENCES sd_categories(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  -- JSON list of field entries; NULL while none is set
  fields TEXT,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX sd_categories_parent ON sd_categories(parent_id);

CREATE TABLE sd_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  category_id INTEGER REFERENCES sd_categories(id) ON DELETE SET NULL,
  category_name TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL,
  region TEXT NOT NULL DEFAULT '',
  price_fen INTEGER NOT NULL DEFAULT 0,
  service_provider TEXT NOT NULL DEFAULT '',
  -- percent, two decimals at most
  commission_rate REAL NOT NULL DEFAULT 5,
  description TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '[]',
  contact TEXT NOT NULL DEFAULT '',
  contact_phone TEXT NOT NULL DEFAULT '',
  contact_wechat TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,
  review_remark TEXT NOT NULL DEFAULT '',
  is_top INTEGER NOT NULL DEFAULT 0,
  top_expire_time INTEGER,
  is_recommend INTEGER NOT NULL DEFAULT 0,
  view_count INTEGER NOT NULL DEFAULT 0,
  contact_count INTEGER NOT NULL DEFAULT 0,
  duration TEXT NOT NULL DEFAULT '',
  publish_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  publish_user_name TEXT NOT NULL DEFAULT '',
  -- JSON object of custom field values and free name/value pairs
  custom_data TEXT NOT NULL DEFAULT '{}',
  publish_time INTEGER,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX sd_items_category ON sd_items(category_id, status);
CREATE INDEX sd_items_publisher ON sd_items(publish_user_id);

CREATE TABLE sd_orders (
  id TEXT PRIMARY KEY,
  item_id INTEGER REFERENCES sd_items(id) ON DELETE SET NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  item_title TEXT NOT NULL DEFAULT '',
  item_price_fen INTEGER NOT NULL DEFAULT 0,
  order_amount_fen INTEGER,
  -- copy of the item for the back office and the provider (JSON)
  item_data TEXT NOT NULL DEFAULT '{}',
  contact_name TEXT NOT NULL DEFAULT '',
  contact_phone TEXT NOT NULL DEFAULT '',
  contact_wechat TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 2,
  assigned_cs_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  assigned_cs_name TEXT NOT NULL DEFAULT '',
  assigned_cs_avatar TEXT NOT NULL DEFAULT '',
  assigned_cs_time INTEGER,
  create_time INTEGER NOT NULL,
  confirm_time INTEGER,
  update_time INTEGER NOT NULL
);
CREATE INDEX sd_orders_user ON sd_orders(user_id, status);
CREATE INDEX sd_orders_item ON sd_orders(item_id);
