-- Every timestamp is ISO-8601 text in UTC ("2026-01-02T03:04:05.678Z"), so text order is time order.

CREATE TABLE IF NOT EXISTS users (
  id            INTEGER PRIMARY KEY,
  username      TEXT    NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT    NOT NULL,
  email         TEXT,
  nickname      TEXT    NOT NULL,
  -- The nickname as it looks (compatibility forms and case folded, invisibles dropped), so a
  -- look-alike of someone's nickname is found by its index.
  nickname_key  TEXT,
  profile_image TEXT,
  role          TEXT    NOT NULL CHECK (role IN ('buyer', 'seller')),
  phone         TEXT,
  created_at    TEXT    NOT NULL
);

-- Only a hash of each session token is kept.
CREATE TABLE IF NOT EXISTS sessions (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash TEXT    NOT NULL UNIQUE,
  created_at TEXT    NOT NULL,
  expires_at TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions (user_id);

CREATE TABLE IF NOT EXISTS rooms (
  id               INTEGER PRIMARY KEY,
  seller_id        INTEGER NOT NULL REFERENCES users (id),
  title            TEXT    NOT NULL,
  description      TEXT,
  thumbnail        TEXT,
  status           TEXT    NOT NULL DEFAULT 'waiting'
                   CHECK (status IN ('waiting', 'scheduled', 'live', 'ended')),
  -- Public name of the RTMP stream and of its HLS playlist; stays with the room.
  stream_name      TEXT    UNIQUE,
  -- Hash of the current publish secret; null whenever the room is not being broadcast.
  stream_key_hash  TEXT,
  -- The media server's client id of the publisher now pushing, if any.
  publisher_client TEXT,
  -- Set only for a room its seller's publish put live: when that publish began or its last
  -- publisher left. Such a room goes back to waiting once it has had no publisher for the grace
  -- period. Null for rooms live without a start (the demo's test stream) and when not live.
  idle_since       TEXT,
  started_at       TEXT,
  ended_at         TEXT,
  created_at       TEXT    NOT NULL,
  -- When the seller means to go live; the room is 'scheduled' until it does.
  scheduled_at     TEXT,
  -- The room's cover picture: a stored upload's path.
  cover_url        TEXT,
  -- The seller's one pinned line over the chat.
  notice           TEXT,
  -- The first time the room went live (started_at is the latest), for the show's duration.
  first_started_at TEXT,
  -- The most viewers counted at once while live.
  peak_viewers     INTEGER NOT NULL DEFAULT 0,
  -- The product the seller keeps in front of viewers: one of this room's own, or null.
  pinned_product_id INTEGER REFERENCES products (id),
  -- The broadcast's recording: 'recording' while its segments are being kept, 'ready' once
  -- the VOD playlist is written; null when there is none (never recorded, deleted, expired).
  replay_status    TEXT    CHECK (replay_status IN ('recording', 'ready'))
);
CREATE INDEX IF NOT EXISTS rooms_by_status ON rooms (status, created_at);
CREATE INDEX IF NOT EXISTS rooms_by_seller ON rooms (seller_id, created_at);

-- A product belongs to its seller and may be shown in several rooms (room_products); its stock
-- is its own, whichever room sells it. room_id is the room it was first made for, if any.
CREATE TABLE IF NOT EXISTS products (
  id          INTEGER PRIMARY KEY,
  room_id     INTEGER REFERENCES rooms (id),
  seller_id   INTEGER NOT NULL REFERENCES users (id),
  name        TEXT    NOT NULL,
  description TEXT,
  price       INTEGER NOT NULL CHECK (price >= 0),
  sale_price  INTEGER CHECK (sale_price IS NULL OR sale_price >= 0),
  stock       INTEGER NOT NULL CHECK (stock >= 0),
  image       TEXT,
  status      TEXT    NOT NULL DEFAULT 'active',
  created_at  TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS products_by_room ON products (room_id, id);
CREATE INDEX IF NOT EXISTS products_by_seller ON products (seller_id, id);

CREATE TABLE IF NOT EXISTS room_products (
  room_id    INTEGER NOT NULL REFERENCES rooms (id),
  product_id INTEGER NOT NULL REFERENCES products (id),
  created_at TEXT    NOT NULL,
  PRIMARY KEY (room_id, product_id)
);
CREATE INDEX IF NOT EXISTS room_products_by_product ON room_products (product_id);

-- A viewer asked to be told when the room goes live. A sender of push notifications would
-- mark notified_at once it has told them; the room's end removes its reminders.
CREATE TABLE IF NOT EXISTS room_reminders (
  room_id     INTEGER NOT NULL REFERENCES rooms (id),
  user_id     INTEGER NOT NULL REFERENCES users (id),
  created_at  TEXT    NOT NULL,
  notified_at TEXT,
  PRIMARY KEY (room_id, user_id)
);
CREATE INDEX IF NOT EXISTS room_reminders_by_user ON room_reminders (user_id);

-- Everyone who watched the room while it was live (an account "u:<id>" or a browser's viewer
-- id), once each, for its summary.
CREATE TABLE IF NOT EXISTS room_viewers (
  room_id INTEGER NOT NULL REFERENCES rooms (id),
  viewer  TEXT    NOT NULL,
  PRIMARY KEY (room_id, viewer)
);

-- Hearts viewers sent a room, counted in a few rows per room so that senders in several
-- processes seldom wait for the same row; the room's count is their sum.
CREATE TABLE IF NOT EXISTS room_hearts (
  room_id INTEGER NOT NULL REFERENCES rooms (id),
  shard   INTEGER NOT NULL,
  count   INTEGER NOT NULL,
  PRIMARY KEY (room_id, shard)
);

-- Pictures a seller uploaded (files under the upload folder), counted against the seller's cap.
CREATE TABLE IF NOT EXISTS uploaded_images (
  id         INTEGER PRIMARY KEY,
  seller_id  INTEGER NOT NULL REFERENCES users (id),
  file       TEXT    NOT NULL UNIQUE,
  bytes      INTEGER NOT NULL,
  created_at TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS uploaded_images_by_seller ON uploaded_images (seller_id);

CREATE TABLE IF NOT EXISTS orders (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id),
  product_id INTEGER NOT NULL REFERENCES products (id),
  room_id    INTEGER NOT NULL REFERENCES rooms (id),
  quantity   INTEGER NOT NULL CHECK (quantity > 0),
  unit_price INTEGER NOT NULL,
  created_at TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS orders_by_user ON orders (user_id);

-- AUTOINCREMENT: ids are never reused, so a client's "last_id" cursor stays valid.
-- user_id is 0 for messages the server writes itself.
CREATE TABLE IF NOT EXISTS chat_messages (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  room_id       INTEGER NOT NULL REFERENCES rooms (id),
  user_id       INTEGER NOT NULL,
  user_nickname TEXT    NOT NULL,
  message       TEXT    NOT NULL,
  type          TEXT    NOT NULL CHECK (type IN ('message', 'system', 'purchase')),
  created_at    TEXT    NOT NULL,
  -- Set when the room's seller deleted the message: no poll sends it again.
  deleted_at    TEXT,
  -- Set on a row that records a deletion rather than a message: the id of the message deleted.
  -- Such a row takes the room's next id, so every poll cursor before it learns of the deletion.
  deletes_id    INTEGER,
  -- 1 on a message the room's seller wrote.
  is_host       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS chat_by_room ON chat_messages (room_id, id);

-- One report per viewer and message; dismissed once the room's seller has looked at it.
CREATE TABLE IF NOT EXISTS chat_reports (
  id           INTEGER PRIMARY KEY,
  message_id   INTEGER NOT NULL REFERENCES chat_messages (id),
  room_id      INTEGER NOT NULL REFERENCES rooms (id),
  reporter_id  INTEGER NOT NULL REFERENCES users (id),
  reason       TEXT    NOT NULL,
  created_at   TEXT    NOT NULL,
  dismissed_at TEXT,
  UNIQUE (message_id, reporter_id)
);
CREATE INDEX IF NOT EXISTS open_reports_by_room ON chat_reports (room_id) WHERE dismissed_at IS NULL;
CREATE INDEX IF NOT EXISTS reports_by_reporter ON chat_reports (reporter_id, created_at);

-- A viewer the room's seller keeps out of the room's chat until `until`.
CREATE TABLE IF NOT EXISTS chat_mutes (
  room_id INTEGER NOT NULL REFERENCES rooms (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  until   TEXT    NOT NULL,
  PRIMARY KEY (room_id, user_id)
);

CREATE TABLE IF NOT EXISTS user_blocks (
  blocker_id INTEGER NOT NULL REFERENCES users (id),
  blocked_id INTEGER NOT NULL REFERENCES users (id),
  created_at TEXT    NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
);

CREATE TABLE IF NOT EXISTS consultations (
  id          INTEGER PRIMARY KEY,
  room_id     INTEGER NOT NULL REFERENCES rooms (id),
  buyer_id    INTEGER NOT NULL REFERENCES users (id),
  seller_id   INTEGER NOT NULL REFERENCES users (id),
  session_id  TEXT    NOT NULL UNIQUE,
  status      TEXT    NOT NULL
              CHECK (status IN ('waiting', 'accepted', 'active', 'rejected', 'ended', 'cancelled', 'expired')),
  created_at  TEXT    NOT NULL,
  answered_at TEXT,
  ended_at    TEXT,
  -- What the buyer asked with the request, if anything.
  question    TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS one_waiting_request
  ON consultations (room_id, buyer_id) WHERE status = 'waiting';
CREATE INDEX IF NOT EXISTS consultations_by_seller ON consultations (seller_id, status);
CREATE INDEX IF NOT EXISTS consultations_by_status ON consultations (status, created_at);

CREATE TABLE IF NOT EXISTS signals (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  consultation_id INTEGER NOT NULL REFERENCES consultations (id),
  sender_role     TEXT    NOT NULL CHECK (sender_role IN ('buyer', 'seller')),
  type            TEXT    NOT NULL,
  payload         TEXT    NOT NULL,
  created_at      TEXT    NOT NULL,
  delivered_at    TEXT
);
CREATE INDEX IF NOT EXISTS signals_pending
  ON signals (consultation_id, sender_role, id) WHERE delivered_at IS NULL;
CREATE INDEX IF NOT EXISTS signals_by_session ON signals (consultation_id, sender_role);

CREATE TABLE IF NOT EXISTS error_logs (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER,
  level       TEXT    NOT NULL,
  category    TEXT    NOT NULL,
  message     TEXT    NOT NULL,
  details     TEXT,
  device_info TEXT,
  app_version TEXT,
  created_at  TEXT    NOT NULL
);

-- The stream key itself is never kept: only whether the client sent one.
CREATE TABLE IF NOT EXISTS broadcast_logs (
  id               INTEGER PRIMARY KEY,
  user_id          INTEGER,
  room_id          INTEGER NOT NULL,
  action           TEXT    NOT NULL,
  status           TEXT    NOT NULL,
  message          TEXT    NOT NULL,
  rtmp_url         TEXT,
  had_stream_key   INTEGER NOT NULL DEFAULT 0,
  duration_seconds INTEGER,
  created_at       TEXT    NOT NULL
);
