-- Customer-service desk: who reviewed a cooperation application at the desk,
-- the staff member looking after a contract order, the remark of the last
-- contract-amount change, and the log of staff assignments (for the day's
-- and the week's counts).

ALTER TABLE cooperation_applications ADD COLUMN is_admin_reviewed INTEGER NOT NULL DEFAULT 0;
ALTER TABLE cooperation_applications ADD COLUMN reviewer_id INTEGER REFERENCES users(id) ON DELETE SET NULL;

ALTER TABLE contract_orders ADD COLUMN assigned_cs_name TEXT NOT NULL DEFAULT '';
ALTER TABLE contract_orders ADD COLUMN assigned_cs_avatar TEXT NOT NULL DEFAULT '';
ALTER TABLE contract_orders ADD COLUMN cs_assign_time INTEGER;
ALTER TABLE contract_orders ADD COLUMN amount_remark TEXT NOT NULL DEFAULT '';

CREATE TABLE cs_assignments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER REFERENCES contract_orders(id) ON DELETE SET NULL,
  cs_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  assigned_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  assign_time INTEGER NOT NULL
);
CREATE INDEX cs_assignments_cs_time ON cs_assignments(cs_id, assign_time);
