-- The catalogue's settings: one record for the whole system (id 1), prices in fen.
CREATE TABLE sd_settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  plugin_enabled INTEGER NOT NULL DEFAULT 1,
  publish_enabled INTEGER NOT NULL DEFAULT 1,
  need_review INTEGER NOT NULL DEFAULT 1,
  show_contact INTEGER NOT NULL DEFAULT 1,
  wechat_pay_enabled INTEGER NOT NULL DEFAULT 0,
  top_price_fen INTEGER NOT NULL DEFAULT 0,
  refresh_price_fen INTEGER NOT NULL DEFAULT 0,
  rules_title TEXT NOT NULL DEFAULT '平台交易规则',
  rules_content TEXT NOT NULL DEFAULT '',
  update_time INTEGER NOT NULL DEFAULT 0
);
INSERT INTO sd_settings (id) VALUES (1);
CREATE INDEX sd_orders_assigned ON sd_orders(assigned_cs_id, assigned_cs_time);
