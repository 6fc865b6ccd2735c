-- Finance: records counted by the statistics (hand-entered service fees and
-- any record not backed by a pay order), exported statistics files kept for
-- the staff member who exported them, and finance reports on brokered deals.
-- Every amount is in fen.

CREATE TABLE finance_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  record_no TEXT NOT NULL UNIQUE,
  -- 'recharge', 'service_fee', 'vip', 'topic_ad', 'shop_top', 'shop_service', 'shop_cert', 'other'
  type TEXT NOT NULL,
  -- 'manual' (entered by staff) or 'online' (paid through a payment channel)
  channel TEXT NOT NULL DEFAULT 'manual',
  -- 'success', 'pending', 'failed', 'refund'
  status TEXT NOT NULL DEFAULT 'success',
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  customer_name TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  added_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  added_by_name TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);
CREATE INDEX finance_records_time ON finance_records(create_time);

CREATE TABLE finance_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  report_no TEXT NOT NULL UNIQUE,
  product_name TEXT NOT NULL,
  product_category TEXT NOT NULL,
  client_name TEXT NOT NULL DEFAULT '',
  service_provider TEXT NOT NULL DEFAULT '',
  total_amount_fen INTEGER NOT NULL CHECK (total_amount_fen > 0),
  -- percentage × 100 (10 % → 1000)
  fee_rate_bp INTEGER NOT NULL CHECK (fee_rate_bp > 0),
  service_fee_fen INTEGER NOT NULL,
  cost_amount_fen INTEGER NOT NULL,
  profit_fen INTEGER NOT NULL,
  -- "YYYY-MM-DD" chosen on the editor; the billing period is its "YYYY-MM"
  create_date TEXT NOT NULL,
  billing_period TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  -- 'manual' (made on the editor) or 'system'
  report_type TEXT NOT NULL DEFAULT 'manual',
  -- 'pending', 'confirmed', 'invoiced', 'cancelled'
  status TEXT NOT NULL DEFAULT 'pending',
  created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_by_name TEXT NOT NULL DEFAULT '',
  -- deleted reports stay with their reason but are no longer listed
  deleted INTEGER NOT NULL DEFAULT 0,
  delete_reason TEXT NOT NULL DEFAULT '',
  deleted_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX finance_reports_period ON finance_reports(deleted, billing_period, create_time);
