-- 1 on a message the room's seller wrote.
ALTER TABLE chat_messages ADD COLUMN is_host INTEGER NOT NULL DEFAULT 0;
UPDATE chat_messages SET is_host = 1
  WHERE user_id = (SELECT seller_id FROM rooms WHERE rooms.id = chat_messages.room_id);

-- Hearts viewers sent a room, counted in a few rows per room so that senders in several
-- processes seldom wait for the same row; the room's count is their sum.
CREATE TABLE room_hearts (
  room_id BIGINT NOT NULL REFERENCES rooms (id),
  shard   INTEGER NOT NULL,
  count   BIGINT NOT NULL,
  PRIMARY KEY (room_id, shard)
);
