-- A user's favourite shops, and the reviews publishers leave on shops.

CREATE TABLE shop_favorites (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
  create_time INTEGER NOT NULL,
  UNIQUE (user_id, shop_id)
);
CREATE INDEX shop_favorites_user ON shop_favorites(user_id, create_time);

-- One review per reviewed contract order; shop screens list them newest first.
CREATE TABLE shop_reviews (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  shop_id INTEGER REFERENCES shops(id) ON DELETE CASCADE,
  order_id INTEGER,
  publisher_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  business_user_id INTEGER,
  business_name TEXT NOT NULL DEFAULT '',
  shop_name TEXT NOT NULL DEFAULT '',
  -- 1 to 5
  rating INTEGER NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);
CREATE INDEX shop_reviews_shop ON shop_reviews(shop_id, create_time);
CREATE UNIQUE INDEX shop_reviews_order ON shop_reviews(order_id) WHERE order_id IS NOT NULL;
