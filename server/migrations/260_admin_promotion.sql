-- Back office promotion: banners get a title (shown on the admin cards only).
ALTER TABLE home_banners ADD COLUMN title TEXT NOT NULL DEFAULT '';
