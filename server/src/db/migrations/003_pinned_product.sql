-- The product the seller keeps in front of viewers: one of the room's own, or null.
-- @sqlite
ALTER TABLE rooms ADD COLUMN pinned_product_id INTEGER REFERENCES products (id);
-- @postgres
ALTER TABLE rooms ADD COLUMN pinned_product_id BIGINT REFERENCES products (id);
