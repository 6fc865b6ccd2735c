-- The roles that read a private file besides its owner and its named readers
-- (`file_readers`), recorded with the file ("cs,admin"; '' for none).
ALTER TABLE files ADD COLUMN reader_roles TEXT NOT NULL DEFAULT '';

UPDATE files SET reader_roles = CASE folder
    WHEN 'contract' THEN 'cs,admin'
    WHEN 'contracts' THEN 'cs,admin'
    WHEN 'invoice' THEN 'admin'
    WHEN 'cert' THEN 'cs,admin'
    WHEN 'certification' THEN 'cs,admin'
    WHEN 'finance' THEN 'caiwu,admin'
    ELSE '' END;
