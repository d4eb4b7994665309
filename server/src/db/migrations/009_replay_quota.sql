-- What a ready replay holds on disk, counted against its seller's recording quota (null before
-- this was kept: measured from its files).
ALTER TABLE rooms ADD COLUMN replay_bytes BIGINT;
-- When the replay was deleted to keep its seller within the quota, so the seller can be told.
ALTER TABLE rooms ADD COLUMN replay_expired_at TEXT;
