-- The first schema. Each numbered file runs once, in order, on both stores (see
-- db/migrations.ts); a section after "-- @sqlite" or "-- @postgres" is for that store alone.
-- The same tables with the same meaning in both: migrations.test.ts compares them.

-- Every timestamp is ISO-8601 text in UTC ("2026-01-02T03:04:05.678Z"), so text order is time order.

-- @sqlite
CREATE TABLE users (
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
CREATE INDEX users_by_nickname_key ON users (nickname_key);

-- Only a hash of each session token is kept.
CREATE TABLE sessions (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash TEXT    NOT NULL UNIQUE,
  created_at TEXT    NOT NULL,
  expires_at TEXT    NOT NULL
);
CREATE INDEX sessions_by_user ON sessions (user_id);

CREATE TABLE rooms (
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
  created_at       TEXT    NOT NULL
);
CREATE INDEX rooms_by_status ON rooms (status, created_at);
CREATE INDEX rooms_by_seller ON rooms (seller_id, created_at);

CREATE TABLE products (
  id          INTEGER PRIMARY KEY,
  room_id     INTEGER NOT NULL REFERENCES rooms (id),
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
CREATE INDEX products_by_room ON products (room_id, id);

CREATE TABLE orders (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id),
  product_id INTEGER NOT NULL REFERENCES products (id),
  room_id    INTEGER NOT NULL REFERENCES rooms (id),
  quantity   INTEGER NOT NULL CHECK (quantity > 0),
  unit_price INTEGER NOT NULL,
  created_at TEXT    NOT NULL
);
CREATE INDEX orders_by_user ON orders (user_id);

-- AUTOINCREMENT: ids are never reused, so a client's "last_id" cursor stays valid.
-- user_id is 0 for messages the server writes itself.
CREATE TABLE chat_messages (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  room_id       INTEGER NOT NULL REFERENCES rooms (id),
  user_id       INTEGER NOT NULL,
  user_nickname TEXT    NOT NULL,
  message       TEXT    NOT NULL,
  type          TEXT    NOT NULL CHECK (type IN ('message', 'system', 'purchase')),
  created_at    TEXT    NOT NULL
);
CREATE INDEX chat_by_room ON chat_messages (room_id, id);

CREATE TABLE consultations (
  id          INTEGER PRIMARY KEY,
  room_id     INTEGER NOT NULL REFERENCES rooms (id),
  buyer_id    INTEGER NOT NULL REFERENCES users (id),
  seller_id   INTEGER NOT NULL REFERENCES users (id),
  session_id  TEXT    NOT NULL UNIQUE,
  status      TEXT    NOT NULL
              CHECK (status IN ('waiting', 'accepted', 'active', 'rejected', 'ended', 'cancelled', 'expired')),
  created_at  TEXT    NOT NULL,
  answered_at TEXT,
  ended_at    TEXT
);
CREATE UNIQUE INDEX one_waiting_request
  ON consultations (room_id, buyer_id) WHERE status = 'waiting';
CREATE INDEX consultations_by_seller ON consultations (seller_id, status);
CREATE INDEX consultations_by_status ON consultations (status, created_at);

CREATE TABLE signals (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  consultation_id INTEGER NOT NULL REFERENCES consultations (id),
  sender_role     TEXT    NOT NULL CHECK (sender_role IN ('buyer', 'seller')),
  type            TEXT    NOT NULL,
  payload         TEXT    NOT NULL,
  created_at      TEXT    NOT NULL,
  delivered_at    TEXT
);
CREATE INDEX signals_pending
  ON signals (consultation_id, sender_role, id) WHERE delivered_at IS NULL;
CREATE INDEX signals_by_session ON signals (consultation_id, sender_role);

CREATE TABLE error_logs (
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
CREATE TABLE broadcast_logs (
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

-- @postgres
CREATE TABLE users (
  id            BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  username      TEXT    NOT NULL,
  password_hash TEXT    NOT NULL,
  email         TEXT,
  nickname      TEXT    NOT NULL,
  -- The nickname folded for look-alike checks (see http/text.ts).
  nickname_key  TEXT,
  profile_image TEXT,
  role          TEXT    NOT NULL CHECK (role IN ('buyer', 'seller')),
  phone         TEXT,
  created_at    TEXT    NOT NULL
);

-- User names are unique without regard to case.
CREATE UNIQUE INDEX users_by_name ON users (lower(username));
CREATE INDEX users_by_nickname_key ON users (nickname_key);

-- Only a hash of each session token is kept.
CREATE TABLE sessions (
  id         BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id    BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash TEXT    NOT NULL UNIQUE,
  created_at TEXT    NOT NULL,
  expires_at TEXT    NOT NULL
);
CREATE INDEX sessions_by_user ON sessions (user_id);

CREATE TABLE rooms (
  id               BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  seller_id        BIGINT NOT NULL REFERENCES users (id),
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
  created_at       TEXT    NOT NULL
);
CREATE INDEX rooms_by_status ON rooms (status, created_at);
CREATE INDEX rooms_by_seller ON rooms (seller_id, created_at);

CREATE TABLE products (
  id          BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  room_id     BIGINT NOT NULL REFERENCES rooms (id),
  seller_id   BIGINT NOT NULL REFERENCES users (id),
  name        TEXT    NOT NULL,
  description TEXT,
  price       BIGINT NOT NULL CHECK (price >= 0),
  sale_price  BIGINT CHECK (sale_price IS NULL OR sale_price >= 0),
  stock       BIGINT NOT NULL CHECK (stock >= 0),
  image       TEXT,
  status      TEXT    NOT NULL DEFAULT 'active',
  created_at  TEXT    NOT NULL
);
CREATE INDEX products_by_room ON products (room_id, id);

CREATE TABLE orders (
  id         BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id    BIGINT NOT NULL REFERENCES users (id),
  product_id BIGINT NOT NULL REFERENCES products (id),
  room_id    BIGINT NOT NULL REFERENCES rooms (id),
  quantity   BIGINT NOT NULL CHECK (quantity > 0),
  unit_price BIGINT NOT NULL,
  created_at TEXT    NOT NULL
);
CREATE INDEX orders_by_user ON orders (user_id);

-- Ids come from a sequence and are never reused, so a client's "last_id" cursor stays valid; writers
-- to one room take turns (see repos/chat.ts), so a room's ids also become visible in order.
-- user_id is 0 for messages the server writes itself.
CREATE TABLE chat_messages (
  id            BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  room_id       BIGINT NOT NULL REFERENCES rooms (id),
  user_id       BIGINT NOT NULL,
  user_nickname TEXT    NOT NULL,
  message       TEXT    NOT NULL,
  type          TEXT    NOT NULL CHECK (type IN ('message', 'system', 'purchase')),
  created_at    TEXT    NOT NULL
);
CREATE INDEX chat_by_room ON chat_messages (room_id, id);

CREATE TABLE consultations (
  id          BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  room_id     BIGINT NOT NULL REFERENCES rooms (id),
  buyer_id    BIGINT NOT NULL REFERENCES users (id),
  seller_id   BIGINT NOT NULL REFERENCES users (id),
  session_id  TEXT    NOT NULL UNIQUE,
  status      TEXT    NOT NULL
              CHECK (status IN ('waiting', 'accepted', 'active', 'rejected', 'ended', 'cancelled', 'expired')),
  created_at  TEXT    NOT NULL,
  answered_at TEXT,
  ended_at    TEXT
);
CREATE UNIQUE INDEX one_waiting_request
  ON consultations (room_id, buyer_id) WHERE status = 'waiting';
CREATE INDEX consultations_by_seller ON consultations (seller_id, status);
CREATE INDEX consultations_by_status ON consultations (status, created_at);

CREATE TABLE signals (
  id              BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  consultation_id BIGINT NOT NULL REFERENCES consultations (id),
  sender_role     TEXT    NOT NULL CHECK (sender_role IN ('buyer', 'seller')),
  type            TEXT    NOT NULL,
  payload         TEXT    NOT NULL,
  created_at      TEXT    NOT NULL,
  delivered_at    TEXT
);
CREATE INDEX signals_pending
  ON signals (consultation_id, sender_role, id) WHERE delivered_at IS NULL;
CREATE INDEX signals_by_session ON signals (consultation_id, sender_role);

CREATE TABLE error_logs (
  id          BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id     BIGINT,
  level       TEXT    NOT NULL,
  category    TEXT    NOT NULL,
  message     TEXT    NOT NULL,
  details     TEXT,
  device_info TEXT,
  app_version TEXT,
  created_at  TEXT    NOT NULL
);

-- The stream key itself is never kept: only whether the client sent one.
CREATE TABLE broadcast_logs (
  id               BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id          BIGINT,
  room_id          BIGINT NOT NULL,
  action           TEXT    NOT NULL,
  status           TEXT    NOT NULL,
  message          TEXT    NOT NULL,
  rtmp_url         TEXT,
  had_stream_key   BIGINT NOT NULL DEFAULT 0,
  duration_seconds BIGINT,
  created_at       TEXT    NOT NULL
);
