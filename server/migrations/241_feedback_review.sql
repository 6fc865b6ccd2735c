-- Who marked a feedback entry processed, and when.
ALTER TABLE feedback ADD COLUMN review_time INTEGER;
ALTER TABLE feedback ADD COLUMN reviewed_by INTEGER;
