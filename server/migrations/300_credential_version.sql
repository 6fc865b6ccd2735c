-- Moves on every change of how one gets into the account (password, e-mail
-- binding, the carrier's take-back, deletion): a request that read the account
-- before such a change and waited meanwhile writes and issues nothing.
ALTER TABLE users ADD COLUMN cred_version INTEGER NOT NULL DEFAULT 0;
