-- Trade records: what a demand carries beyond the home feed's needs, and the
-- contract orders made between a demand's publisher and a merchant. Money is
-- kept in fen (whole numbers).

-- JSON list of guarantee codes: fund, quality, delivery (only with payment mode 1)
ALTER TABLE demands ADD COLUMN guarantees TEXT NOT NULL DEFAULT '[]';
-- '' for a demand published to all merchants, 'shop' for one placed with one shop
ALTER TABLE demands ADD COLUMN order_source TEXT NOT NULL DEFAULT '';
-- the shop a demand was placed with (order_source 'shop')
ALTER TABLE demands ADD COLUMN shop_id INTEGER REFERENCES shops(id) ON DELETE SET NULL;
ALTER TABLE demands ADD COLUMN requirements TEXT NOT NULL DEFAULT '';
ALTER TABLE demands ADD COLUMN deadline TEXT;
ALTER TABLE demands ADD COLUMN is_public INTEGER NOT NULL DEFAULT 0;
-- the last review decision's remark and who made it
ALTER TABLE demands ADD COLUMN review_remark TEXT NOT NULL DEFAULT '';
ALTER TABLE demands ADD COLUMN reviewer_id INTEGER REFERENCES users(id) ON DELETE SET NULL;
ALTER TABLE demands ADD COLUMN review_time INTEGER;
CREATE INDEX demands_publisher ON demands(publisher_id, create_time);
CREATE INDEX demands_shop ON demands(shop_id);

CREATE TABLE contract_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_no TEXT NOT NULL UNIQUE,
  demand_id INTEGER REFERENCES demands(id) ON DELETE SET NULL,
  demand_title TEXT NOT NULL DEFAULT '',
  -- the demand's publisher (the buyer side)
  publisher_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  -- the merchant's user id (the side that takes the order)
  business_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  business_name TEXT NOT NULL DEFAULT '',
  shop_id INTEGER REFERENCES shops(id) ON DELETE SET NULL,
  shop_name TEXT NOT NULL DEFAULT '',
  -- 0 awaiting approval, 1 awaiting the merchant, 2 awaiting customer service,
  -- 3 in progress, 4 completed, 5 cancelled, 6 refunded, 7 refused
  status INTEGER NOT NULL DEFAULT 0,
  -- 3 direct contact, 1 brokered (1.5 % fee), 2 30 % deposit; NULL none
  payment_mode INTEGER,
  -- 'shop', 'direct_select' or 'cs_assign'
  order_source TEXT NOT NULL DEFAULT '',
  contract_amount_fen INTEGER NOT NULL DEFAULT 0,
  service_fee_fen INTEGER NOT NULL DEFAULT 0,
  service_fee_paid INTEGER NOT NULL DEFAULT 0,
  platform_fee_fen INTEGER NOT NULL DEFAULT 0,
  settlement_amount_fen INTEGER NOT NULL DEFAULT 0,
  -- 0 no contract on the order yet
  contract_status INTEGER NOT NULL DEFAULT 0,
  cs_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  cs_name TEXT NOT NULL DEFAULT '',
  cs_reject_reason TEXT NOT NULL DEFAULT '',
  cs_approval_time INTEGER,
  processing_started_at INTEGER,
  contacted_at INTEGER NOT NULL DEFAULT 0,
  manufacturer_confirmed INTEGER NOT NULL DEFAULT 0,
  manufacturer_confirm_time INTEGER,
  demander_confirmed INTEGER NOT NULL DEFAULT 0,
  demander_confirm_time INTEGER,
  publisher_reviewed INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX contract_orders_publisher ON contract_orders(publisher_id, create_time);
CREATE INDEX contract_orders_business ON contract_orders(business_id, create_time);
CREATE INDEX contract_orders_demand ON contract_orders(demand_id);
CREATE INDEX contract_orders_source_status ON contract_orders(order_source, status);
