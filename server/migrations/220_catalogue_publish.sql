-- A service provider's company name, shown as the provider of the items it
-- publishes; providers cannot set it on an item themselves.
ALTER TABLE users ADD COLUMN company_name TEXT NOT NULL DEFAULT '';
