-- Order-taking capability survey: at most one report per user; the answers
-- are the option texts themselves (lists as JSON text).
CREATE TABLE survey_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  shop_name TEXT NOT NULL DEFAULT '',
  categories TEXT NOT NULL DEFAULT '[]',
  scale TEXT NOT NULL DEFAULT '',
  order_types TEXT NOT NULL DEFAULT '',
  export_capability TEXT NOT NULL DEFAULT '',
  qualifications TEXT NOT NULL DEFAULT '[]',
  export_intention TEXT NOT NULL DEFAULT '',
  help_plan TEXT NOT NULL DEFAULT '',
  contact_name TEXT NOT NULL DEFAULT '',
  contact_phone TEXT NOT NULL DEFAULT '',
  contact_wechat TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
