-- Desk reviews: who decided a shop entry, when and with which remark; the
-- remark staff leave on a merchant assignment (a cooperation order of source
-- 'cs_assign').

ALTER TABLE shops ADD COLUMN reviewer_id INTEGER REFERENCES users(id) ON DELETE SET NULL;
ALTER TABLE shops ADD COLUMN review_time INTEGER;
ALTER TABLE shops ADD COLUMN review_remark TEXT NOT NULL DEFAULT '';
CREATE INDEX shops_status ON shops(status, create_time);
CREATE INDEX shops_cert_status ON shops(cert_status, update_time);

ALTER TABLE contract_orders ADD COLUMN assign_remark TEXT NOT NULL DEFAULT '';
CREATE INDEX contract_orders_demand_shop ON contract_orders(demand_id, shop_id);
