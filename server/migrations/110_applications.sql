-- Cooperation applications that merchants send for listed demands, and the
-- applications of users who want to become service providers.

CREATE TABLE cooperation_applications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  demand_id INTEGER NOT NULL REFERENCES demands(id) ON DELETE CASCADE,
  applicant_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- the applicant's open shop in the demand's industry when the application was sent
  shop_id INTEGER REFERENCES shops(id) ON DELETE SET NULL,
  name TEXT NOT NULL DEFAULT '',
  wechat TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  proposal TEXT NOT NULL,
  price TEXT NOT NULL DEFAULT '面议',
  delivery_time TEXT NOT NULL DEFAULT '面议',
  -- 0 pending, 1 accepted (with order_id), 2 declined, 3 cancelled
  status INTEGER NOT NULL DEFAULT 0,
  remark TEXT NOT NULL DEFAULT '',
  review_remark TEXT NOT NULL DEFAULT '',
  review_time INTEGER,
  order_id INTEGER,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  UNIQUE (demand_id, applicant_id)
);
CREATE INDEX cooperation_applications_applicant ON cooperation_applications(applicant_id, create_time);

CREATE TABLE service_provider_applications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  application_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  company_name TEXT NOT NULL,
  contact_name TEXT NOT NULL DEFAULT '',
  contact_phone TEXT NOT NULL DEFAULT '',
  wechat TEXT NOT NULL DEFAULT '',
  -- the chosen types joined by "," in the order chosen; business_types holds them as a JSON list
  service_type TEXT NOT NULL DEFAULT '',
  business_types TEXT NOT NULL DEFAULT '[]',
  description TEXT NOT NULL DEFAULT '',
  product_name TEXT NOT NULL DEFAULT '',
  product_desc TEXT NOT NULL DEFAULT '',
  -- JSON list of stored file ids (private folder)
  images TEXT NOT NULL DEFAULT '[]',
  -- pending, approved, rejected, cancelled
  status TEXT NOT NULL DEFAULT 'pending',
  review_remark TEXT NOT NULL DEFAULT '',
  review_time INTEGER,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX service_provider_applications_user ON service_provider_applications(user_id, id);
