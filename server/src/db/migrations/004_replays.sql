-- The broadcast's recording: 'recording' while its segments are being kept, 'ready' once the
-- VOD playlist is written; null when there is none (never recorded, deleted, expired).
ALTER TABLE rooms ADD COLUMN replay_status TEXT CHECK (replay_status IN ('recording', 'ready'));
CREATE INDEX rooms_by_replay ON rooms (replay_status) WHERE replay_status IS NOT NULL;
