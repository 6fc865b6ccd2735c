-- A user's uploads by time: the upload rate and the storage quota are counted over them.
CREATE INDEX files_owner ON files(owner_id, create_time);
