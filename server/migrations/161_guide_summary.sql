-- A short summary that lists show in place of the opening of the text.
ALTER TABLE business_dynamics ADD COLUMN summary TEXT NOT NULL DEFAULT '';
