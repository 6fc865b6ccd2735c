-- Inbox messages, feedback entries and merchant certification applications.

-- One row per message in one user's inbox. Order, demand, application and
-- reservation events and the back office's system messages all land here.
CREATE TABLE inbox_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  inbox_type TEXT NOT NULL DEFAULT 'user',
  type TEXT NOT NULL DEFAULT 'system',
  sub_type TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  order_id TEXT NOT NULL DEFAULT '',
  demand_id TEXT NOT NULL DEFAULT '',
  supply_demand_id TEXT NOT NULL DEFAULT '',
  application_id TEXT NOT NULL DEFAULT '',
  is_read INTEGER NOT NULL DEFAULT 0,
  read_time INTEGER,
  create_time INTEGER NOT NULL
);
CREATE INDEX inbox_messages_user ON inbox_messages(user_id, inbox_type, create_time);

-- Feedback sent from the feedback form, signed in or not; the back office
-- lists and handles it. `status` stays 'pending' until it is handled.
CREATE TABLE feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  user_name TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL,
  content TEXT NOT NULL,
  -- JSON list of stored file ids
  images TEXT NOT NULL DEFAULT '[]',
  contact_name TEXT NOT NULL,
  contact_phone TEXT NOT NULL,
  wechat TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'pending',
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX feedback_status ON feedback(status, create_time);

-- Merchant certification applications; the latest one of a user is shown on
-- the user record.
CREATE TABLE cert_applications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  business_name TEXT NOT NULL,
  business_type TEXT NOT NULL,
  license_no TEXT NOT NULL DEFAULT '',
  contact_name TEXT NOT NULL,
  contact_phone TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  -- JSON list of stored file ids in the private "certification" folder
  proof_images TEXT NOT NULL DEFAULT '[]',
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  review_remark TEXT NOT NULL DEFAULT '',
  review_time INTEGER,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX cert_applications_user ON cert_applications(user_id, create_time);
