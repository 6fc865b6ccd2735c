-- Collection of contract orders by the platform and the release of the
-- merchant's settlement; merchants' payee records. Money in fen.

-- the order's full amount when no contract amount is set
ALTER TABLE contract_orders ADD COLUMN total_amount_fen INTEGER NOT NULL DEFAULT 0;
-- when the platform received the demander's payment (NULL: not collected)
ALTER TABLE contract_orders ADD COLUMN collected_time INTEGER;
-- the payout release: who released it and when (NULL: not released)
ALTER TABLE contract_orders ADD COLUMN released_by INTEGER REFERENCES users(id) ON DELETE SET NULL;
ALTER TABLE contract_orders ADD COLUMN released_time INTEGER;

-- where a merchant's settlements go; the account number is shown only to the desk's release list
CREATE TABLE merchant_payees (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  business_name TEXT NOT NULL DEFAULT '',
  bank_account_name TEXT NOT NULL DEFAULT '',
  bank_name TEXT NOT NULL DEFAULT '',
  bank_account_no TEXT NOT NULL DEFAULT '',
  update_time INTEGER NOT NULL
);
