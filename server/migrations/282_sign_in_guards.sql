-- Whether the carrier has proved the account's phone number: an account made by
-- e-mail registration names a number nobody proved until the carrier does.
ALTER TABLE users ADD COLUMN phone_verified INTEGER NOT NULL DEFAULT 1;

-- The code a grant was made from: one grant per code.
ALTER TABLE email_grants ADD COLUMN code_id INTEGER;
CREATE INDEX email_codes_purpose ON email_codes(email, purpose);
