-- Accounts, sign-in sessions and the request bookkeeping every route relies on.

CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT UNIQUE,
  email TEXT UNIQUE,
  password_hash TEXT,
  nickname TEXT NOT NULL DEFAULT '',
  real_name TEXT NOT NULL DEFAULT '',
  wechat TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL DEFAULT 'user',
  apply_status TEXT NOT NULL DEFAULT 'none',
  vip_expire_time INTEGER,
  business_id TEXT NOT NULL DEFAULT '',
  business_circle_id TEXT NOT NULL DEFAULT '',
  carrier_openid TEXT UNIQUE,
  status TEXT NOT NULL DEFAULT 'active',
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);

-- One row per sign-in; revoking it ends every token issued under it.
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX sessions_user ON sessions(user_id);

-- Only digests of tokens are kept.
CREATE TABLE auth_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX auth_tokens_session ON auth_tokens(session_id);

CREATE TABLE email_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  user_id INTEGER,
  attempts INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX email_codes_email ON email_codes(email);

-- A verified code leaves a one-time grant for the step that follows it.
CREATE TABLE email_grants (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  purpose TEXT NOT NULL,
  user_id INTEGER,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX email_grants_email ON email_grants(email);

CREATE TABLE request_nonces (
  nonce TEXT PRIMARY KEY,
  body_hash TEXT NOT NULL,
  answer TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX request_nonces_created ON request_nonces(created_at);

CREATE TABLE ban_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  ban_days INTEGER,
  create_time INTEGER NOT NULL
);

CREATE TABLE files (
  file_id TEXT PRIMARY KEY,
  folder TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  owner_id INTEGER,
  cloud_path TEXT NOT NULL DEFAULT '',
  content BLOB NOT NULL,
  create_time INTEGER NOT NULL
);

CREATE TABLE app_versions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  appid TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  version TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL DEFAULT 'native_app',
  platform TEXT NOT NULL DEFAULT 'all',
  is_mandatory INTEGER NOT NULL DEFAULT 0,
  is_silently INTEGER NOT NULL DEFAULT 0,
  sha256 TEXT NOT NULL DEFAULT '',
  published INTEGER NOT NULL DEFAULT 1,
  create_time INTEGER NOT NULL
);

CREATE TABLE seed_runs (
  name TEXT PRIMARY KEY,
  run_at INTEGER NOT NULL
);
