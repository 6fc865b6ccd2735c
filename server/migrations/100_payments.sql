-- Pay orders of the one checkout, the development payment provider's
-- transactions, the price tables, top placements by position and date, and
-- invoice requests.

-- Every amount here is in fen.
CREATE TABLE pay_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pay_no TEXT NOT NULL UNIQUE,
  payer_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  create_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  -- a registered order type ('vip', 'shop_service', 'shop_cert', 'shop_top', ...)
  order_type TEXT NOT NULL,
  -- what is paid for, in the sense of the order type (a user id, a shop id, ...)
  order_id TEXT NOT NULL,
  order_no TEXT NOT NULL DEFAULT '',
  pay_amount INTEGER NOT NULL CHECK (pay_amount > 0),
  product_name TEXT NOT NULL DEFAULT '',
  product_desc TEXT NOT NULL DEFAULT '',
  -- JSON object checked by the order type (e.g. the placement of 'shop_top')
  extra TEXT NOT NULL DEFAULT '{}',
  -- 0 awaiting payment, 1 paid, 2 closed, 3 refunded
  pay_status INTEGER NOT NULL DEFAULT 0,
  -- who made the order: 'checkout', 'cert', 'renewal', ...
  source TEXT NOT NULL DEFAULT 'checkout',
  expire_time INTEGER NOT NULL,
  paid_time INTEGER,
  -- the paid effect ran (exactly once per order)
  effect_applied INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX pay_orders_open ON pay_orders(payer_user_id, order_type, order_id, pay_status);

-- One row per set of sheet parameters handed out; only the newest of an order stays open.
CREATE TABLE dev_pay_transactions (
  prepay_id TEXT PRIMARY KEY,
  pay_order_id INTEGER NOT NULL REFERENCES pay_orders(id) ON DELETE CASCADE,
  amount INTEGER NOT NULL,
  noncestr TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  sign TEXT NOT NULL,
  -- 'open', 'paid', 'closed'
  status TEXT NOT NULL DEFAULT 'open',
  expire_time INTEGER NOT NULL,
  create_time INTEGER NOT NULL,
  paid_time INTEGER
);
CREATE INDEX dev_pay_transactions_order ON dev_pay_transactions(pay_order_id);

-- Prices the backend charges, by name ('vip_year', 'shop_service_fee', 'shop_cert_fee').
CREATE TABLE price_settings (
  name TEXT PRIMARY KEY,
  amount INTEGER NOT NULL CHECK (amount > 0),
  update_time INTEGER NOT NULL
);

-- The top placements' price list: one row; daily prices in fen.
CREATE TABLE top_price_config (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  shop_list_price INTEGER NOT NULL,
  business_list_price INTEGER NOT NULL,
  home_recommend_price INTEGER NOT NULL,
  both_discount REAL NOT NULL DEFAULT 1.5,
  update_time INTEGER NOT NULL
);

-- Top placements by position and local dates ("YYYY-MM-DD", both days included).
CREATE TABLE shop_top_placements_v2 (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  -- 'shop_list', 'business_list', 'home_recommend'
  top_type TEXT NOT NULL,
  industry_id INTEGER,
  top_title TEXT NOT NULL DEFAULT '',
  title_color TEXT NOT NULL DEFAULT '',
  start_date TEXT NOT NULL,
  end_date TEXT NOT NULL,
  days INTEGER NOT NULL DEFAULT 1,
  price_fen INTEGER NOT NULL DEFAULT 0,
  -- 'pending' (awaiting review), 'active', 'cancelled', 'expired'
  status TEXT NOT NULL DEFAULT 'pending',
  reason TEXT NOT NULL DEFAULT '',
  pay_order_id INTEGER REFERENCES pay_orders(id) ON DELETE SET NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
INSERT INTO shop_top_placements_v2 (id, shop_id, top_type, industry_id, top_title, title_color, start_date, end_date, days,
    status, create_time, update_time)
  SELECT id, shop_id, CASE top_type WHEN 'home' THEN 'home_recommend' ELSE top_type END, industry_id, top_title, title_color,
         date(start_time / 1000, 'unixepoch', '+8 hours'), date((end_time - 1) / 1000, 'unixepoch', '+8 hours'),
         MAX(1, CAST((end_time - start_time + 86399999) / 86400000 AS INTEGER)),
         CASE status WHEN 1 THEN 'active' ELSE 'pending' END, create_time, create_time
    FROM shop_top_placements;
DROP TABLE shop_top_placements;
ALTER TABLE shop_top_placements_v2 RENAME TO shop_top_placements;
CREATE INDEX shop_top_placements_type ON shop_top_placements(top_type, status, start_date);
CREATE INDEX shop_top_placements_shop ON shop_top_placements(shop_id);

CREATE TABLE invoice_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- 'service', 'vip', 'shop', 'advertising'
  invoice_type TEXT NOT NULL,
  company_name TEXT NOT NULL,
  tax_number TEXT NOT NULL DEFAULT '',
  -- yuan text as typed (checked against the money pattern)
  amount TEXT NOT NULL,
  receiver TEXT NOT NULL,
  phone TEXT NOT NULL,
  -- the applicant's remark
  address TEXT NOT NULL DEFAULT '',
  order_id TEXT NOT NULL DEFAULT '',
  -- 0 pending, 1 issued, 2 rejected
  status INTEGER NOT NULL DEFAULT 0,
  -- id of the issued invoice file (a private file)
  invoice_file TEXT NOT NULL DEFAULT '',
  reject_reason TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX invoice_requests_user ON invoice_requests(user_id, create_time);
