-- Contracts staff attach to contract orders; readers of private files beyond
-- their uploader (a contract's parties).
CREATE TABLE contracts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  contract_no TEXT NOT NULL UNIQUE,
  order_id INTEGER REFERENCES contract_orders(id) ON DELETE SET NULL,
  order_no TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL,
  -- 0 pending, 1 signed by party A, 2 signed by party B, 3 completed, 4 cancelled
  status INTEGER NOT NULL DEFAULT 0,
  amount_fen INTEGER NOT NULL DEFAULT 0,
  party_a_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  party_a_name TEXT NOT NULL DEFAULT '',
  party_a_phone TEXT NOT NULL DEFAULT '',
  party_b_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  party_b_name TEXT NOT NULL DEFAULT '',
  party_b_phone TEXT NOT NULL DEFAULT '',
  file_url TEXT NOT NULL DEFAULT '',
  file_name TEXT NOT NULL DEFAULT '',
  created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_by_name TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX contracts_party_a ON contracts(party_a_user_id);
CREATE INDEX contracts_party_b ON contracts(party_b_user_id);

CREATE TABLE file_readers (
  file_id TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (file_id, user_id)
);
