-- Back office: bans on accounts, the user blacklist (a user, a phone number or
-- a network address) and the phone blacklist that keeps numbers from registering.

-- NULL: never banned; 0: banned for good; otherwise the end of the ban (ms)
ALTER TABLE users ADD COLUMN ban_until INTEGER;
ALTER TABLE users ADD COLUMN ban_reason TEXT NOT NULL DEFAULT '';

CREATE TABLE user_blacklist (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- 'user' (a user id), 'phone' or 'ip'
  target_type TEXT NOT NULL CHECK (target_type IN ('user', 'phone', 'ip')),
  target_value TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  -- 0: for good; otherwise the end of the block (ms)
  ban_until INTEGER NOT NULL DEFAULT 0,
  -- 1 in the list, 0 removed (kept for the record)
  status INTEGER NOT NULL DEFAULT 1,
  created_by INTEGER,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX user_blacklist_target ON user_blacklist(target_type, target_value, status);

CREATE TABLE phone_blacklist (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  -- 1 blocked, 0 released (kept)
  status INTEGER NOT NULL DEFAULT 1,
  created_by INTEGER,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX phone_blacklist_phone ON phone_blacklist(phone, status);
