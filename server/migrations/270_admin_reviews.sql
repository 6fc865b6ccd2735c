-- App versions as the back office keeps them: drafts and published versions,
-- their comparable code, when they were published, and the platforms as a
-- comma list ("Android,iOS"; the old "all" names both).
ALTER TABLE app_versions ADD COLUMN status TEXT NOT NULL DEFAULT 'draft';
ALTER TABLE app_versions ADD COLUMN version_code INTEGER NOT NULL DEFAULT 0;
ALTER TABLE app_versions ADD COLUMN publish_date INTEGER;
ALTER TABLE app_versions ADD COLUMN is_force_update INTEGER NOT NULL DEFAULT 0;
UPDATE app_versions SET status = CASE WHEN published = 1 THEN 'published' ELSE 'draft' END;
UPDATE app_versions SET publish_date = create_time WHERE published = 1;
UPDATE app_versions SET platform = 'Android,iOS' WHERE platform NOT IN ('Android', 'iOS', 'Android,iOS');

-- who reviewed a service-provider application or an invoice request
ALTER TABLE service_provider_applications ADD COLUMN reviewed_by INTEGER;
ALTER TABLE invoice_requests ADD COLUMN reviewed_by INTEGER;
ALTER TABLE invoice_requests ADD COLUMN review_time INTEGER;
