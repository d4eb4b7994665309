-- When the seller means to go live; the room is 'scheduled' until it does.
ALTER TABLE rooms ADD COLUMN scheduled_at TEXT;
-- The room's cover picture: a stored upload's path.
ALTER TABLE rooms ADD COLUMN cover_url TEXT;
-- The seller's one pinned line over the chat.
ALTER TABLE rooms ADD COLUMN notice TEXT;
-- The first time the room went live (started_at is the latest), for the show's duration.
ALTER TABLE rooms ADD COLUMN first_started_at TEXT;
-- The most viewers counted at once while live.
ALTER TABLE rooms ADD COLUMN peak_viewers BIGINT NOT NULL DEFAULT 0;

-- A viewer asked to be told when the room goes live. A sender of push notifications would
-- mark notified_at once it has told them; the room's end removes its reminders.
CREATE TABLE room_reminders (
  room_id     BIGINT NOT NULL REFERENCES rooms (id),
  user_id     BIGINT NOT NULL REFERENCES users (id),
  created_at  TEXT   NOT NULL,
  notified_at TEXT,
  PRIMARY KEY (room_id, user_id)
);
CREATE INDEX room_reminders_by_user ON room_reminders (user_id);

-- Everyone who watched the room while it was live (an account "u:<id>" or a browser's viewer
-- id), once each, for its summary.
CREATE TABLE room_viewers (
  room_id BIGINT NOT NULL REFERENCES rooms (id),
  viewer  TEXT   NOT NULL,
  PRIMARY KEY (room_id, viewer)
);
