-- What a shop's entry form, its paid service period and its certification keep.
ALTER TABLE shops ADD COLUMN wechat TEXT NOT NULL DEFAULT '';
ALTER TABLE shops ADD COLUMN business_address TEXT NOT NULL DEFAULT '';
-- JSON lists of industry ids and names, in the same order (industry_id keeps the first)
ALTER TABLE shops ADD COLUMN business_circle_ids TEXT NOT NULL DEFAULT '[]';
ALTER TABLE shops ADD COLUMN business_circle_names TEXT NOT NULL DEFAULT '[]';
-- JSON list of {label, value}
ALTER TABLE shops ADD COLUMN custom_fields TEXT NOT NULL DEFAULT '[]';
ALTER TABLE shops ADD COLUMN undertake_enabled INTEGER NOT NULL DEFAULT 1;
-- JSON list of {image, detail}
ALTER TABLE shops ADD COLUMN undertake_info TEXT NOT NULL DEFAULT '[]';
ALTER TABLE shops ADD COLUMN video TEXT NOT NULL DEFAULT '';
-- end of the paid (or free first) service period, ms
ALTER TABLE shops ADD COLUMN service_end_time INTEGER;
-- yearly fee in fen
ALTER TABLE shops ADD COLUMN service_fee_fen INTEGER NOT NULL DEFAULT 20000;
-- 'paid' once a fee is paid; 'free' for a first shop's free year; else unpaid
ALTER TABLE shops ADD COLUMN pay_status TEXT NOT NULL DEFAULT '';
-- '', 'pending_pay', 'pending', 'approved', 'rejected', 'failed'
ALTER TABLE shops ADD COLUMN cert_status TEXT NOT NULL DEFAULT '';
ALTER TABLE shops ADD COLUMN cert_reject_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE shops ADD COLUMN cert_reject_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE shops ADD COLUMN cert_time INTEGER;
ALTER TABLE shops ADD COLUMN cert_no TEXT NOT NULL DEFAULT '';
-- JSON {license_image, scene_images, qualification_images, apply_time}: private file ids
ALTER TABLE shops ADD COLUMN cert_data TEXT NOT NULL DEFAULT '{}';

-- shops of an existing database: open ones get a year of service from their creation
UPDATE shops SET service_end_time = create_time + 31536000000, pay_status = 'free'
 WHERE status = 1 AND service_end_time IS NULL;
UPDATE shops SET business_circle_ids = json_array(industry_id) WHERE industry_id IS NOT NULL;
UPDATE shops SET cert_status = 'approved' WHERE is_certified = 1;
