import type { Db } from '../db/database.js';
import { when, type Maybe } from '../db/flow.js';
import type { RunResult } from '../db/store.js';

export interface ProductRow {
  id: number;
  /** The room it was first made for, if any; the rooms showing it are in room_products. */
  room_id: number | null;
  seller_id: number;
  name: string;
  description: string | null;
  price: number;
  sale_price: number | null;
  stock: number;
  image: string | null;
  status: string;
  created_at: string;
}

/** A product's fields its seller sets. */
export interface ProductFields {
  name: string;
  description: string | null;
  price: number;
  salePrice: number | null;
  stock: number;
  image: string | null;
}

export interface BuyerOrderRow {
  id: number;
  product_id: number;
  product_name: string;
  image: string | null;
  unit_price: number;
  quantity: number;
  room_id: number;
  room_title: string;
  created_at: string;
}

const changed = (result: Maybe<RunResult>) => when(result, (r) => r.changes > 0);

/**
 * The products: what sellers manage (the products, the rooms showing them, their pictures), what
 * a room shows, and the orders that buy them.
 */
export class ProductRepo {
  private readonly _insert;
  private readonly _update;
  private readonly _bySeller;
  private readonly _roomsOfSeller;
  private readonly _roomsOf;
  private readonly _forUpdate;
  private readonly _countOpen;
  private readonly _hasOrders;
  private readonly _hide;
  private readonly _detachAll;
  private readonly _unpinAll;
  private readonly _delete;
  private readonly _attach;
  private readonly _detach;
  private readonly _attached;
  private readonly _saleRoom;
  private readonly _countImages;
  private readonly _insertImage;
  private readonly _imageOf;
  private readonly _ordersOf;
  private readonly _inRoom;
  private readonly _byId;
  private readonly _takeStock;
  private readonly _insertForRoom;
  private readonly _insertOrder;

  constructor(db: Db) {
    this._insert = db.prepare<[Record<string, unknown>], { id: number }>(
      `INSERT INTO products (room_id, seller_id, name, description, price, sale_price, stock, image, status, created_at)
       VALUES (NULL, @sellerId, @name, @description, @price, @salePrice, @stock, @image, 'active', @createdAt)
       RETURNING id`,
    );
    this._update = db.prepare<[Record<string, unknown>], unknown>(
      `UPDATE products SET name = @name, description = @description, price = @price,
         sale_price = @salePrice, stock = @stock, image = @image
       WHERE id = @id AND status <> 'hidden'`,
    );
    this._bySeller = db.prepare<[number], ProductRow>(
      "SELECT * FROM products WHERE seller_id = ? AND status <> 'hidden' ORDER BY id DESC",
    );
    this._roomsOfSeller = db.prepare<[number], { room_id: number; product_id: number }>(
      `SELECT rp.room_id, rp.product_id FROM room_products rp
       JOIN products p ON p.id = rp.product_id WHERE p.seller_id = ? ORDER BY rp.room_id`,
    );
    this._roomsOf = db.prepare<[number], { room_id: number }>(
      'SELECT room_id FROM room_products WHERE product_id = ? ORDER BY room_id',
    );
    // Held to the end of the transaction, so an edit and a sale of the same product take turns.
    this._forUpdate = db.prepare<[number], ProductRow>({
      sqlite: 'SELECT * FROM products WHERE id = ?',
      postgres: 'SELECT * FROM products WHERE id = ? FOR UPDATE',
    });
    this._countOpen = db.prepare<[number], { n: number }>(
      "SELECT COUNT(*) AS n FROM products WHERE seller_id = ? AND status <> 'hidden'",
    );
    this._hasOrders = db.prepare<[number], { id: number }>(
      'SELECT id FROM orders WHERE product_id = ? LIMIT 1',
    );
    this._hide = db.prepare<[number], unknown>(
      "UPDATE products SET status = 'hidden' WHERE id = ?",
    );
    this._detachAll = db.prepare<[number], unknown>(
      'DELETE FROM room_products WHERE product_id = ?',
    );
    this._unpinAll = db.prepare<[number], { id: number }>(
      'UPDATE rooms SET pinned_product_id = NULL WHERE pinned_product_id = ? RETURNING id',
    );
    this._delete = db.prepare<[number], unknown>('DELETE FROM products WHERE id = ?');
    this._attach = db.prepare<[number, number, string], unknown>(
      `INSERT INTO room_products (room_id, product_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT DO NOTHING`,
    );
    this._detach = db.prepare<[number, number], unknown>(
      'DELETE FROM room_products WHERE room_id = ? AND product_id = ?',
    );
    this._attached = db.prepare<[number, number], { room_id: number }>(
      'SELECT room_id FROM room_products WHERE room_id = ? AND product_id = ?',
    );
    // A product shown in several rooms sells in the one that is live, else in its latest.
    this._saleRoom = db.prepare<[number], { room_id: number }>(
      `SELECT rp.room_id FROM room_products rp JOIN rooms r ON r.id = rp.room_id
       WHERE rp.product_id = ?
       ORDER BY CASE WHEN r.status = 'live' THEN 0 ELSE 1 END, rp.created_at DESC, rp.room_id DESC
       LIMIT 1`,
    );
    this._countImages = db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM uploaded_images WHERE seller_id = ?',
    );
    this._insertImage = db.prepare<[number, string, number, string], unknown>(
      'INSERT INTO uploaded_images (seller_id, file, bytes, created_at) VALUES (?, ?, ?, ?)',
    );
    this._ordersOf = db.prepare<[number, number, number], BuyerOrderRow>(
      `SELECT o.id, o.product_id, p.name AS product_name, p.image, o.unit_price, o.quantity,
         o.room_id, r.title AS room_title, o.created_at
       FROM orders o JOIN products p ON p.id = o.product_id JOIN rooms r ON r.id = o.room_id
       WHERE o.user_id = ? AND o.id < ? ORDER BY o.id DESC LIMIT ?`,
    );
    this._imageOf = db.prepare<[string], { seller_id: number }>(
      'SELECT seller_id FROM uploaded_images WHERE file = ?',
    );
    // Each with the asking room as its room; a hidden product is kept for its orders only.
    this._inRoom = db.prepare<[number], ProductRow & { room_id: number }>(
      `SELECT p.id, rp.room_id, p.seller_id, p.name, p.description, p.price, p.sale_price,
         p.stock, p.image, p.status, p.created_at
       FROM room_products rp JOIN products p ON p.id = rp.product_id
       WHERE rp.room_id = ? AND p.status <> 'hidden' ORDER BY p.id`,
    );
    this._byId = db.prepare<[number], ProductRow>('SELECT * FROM products WHERE id = ?');
    this._takeStock = db.prepare(
      'UPDATE products SET stock = stock - 1 WHERE id = ? AND stock > 0',
    );
    this._insertForRoom = db.prepare<[Record<string, unknown>], { id: number }>(
      `INSERT INTO products (room_id, seller_id, name, description, price, sale_price, stock, image, status, created_at)
       VALUES (@roomId, @sellerId, @name, @description, @price, @salePrice, @stock, @image, @status, @createdAt)
       RETURNING id`,
    );
    this._insertOrder = db.prepare<[number, number, number, number, string], { id: number }>(
      `INSERT INTO orders (user_id, product_id, room_id, quantity, unit_price, created_at)
       VALUES (?, ?, ?, 1, ?, ?) RETURNING id`,
    );
  }

  insert(sellerId: number, fields: ProductFields, createdAt: string): Maybe<number> {
    return when(this._insert.get({ sellerId, createdAt, ...fields }), (r) => r!.id);
  }

  update(id: number, fields: ProductFields): Maybe<boolean> {
    return changed(this._update.run({ id, ...fields }));
  }

  /** Inside a transaction: the product, held until the transaction ends. */
  lock(id: number): Maybe<ProductRow | undefined> {
    return this._forUpdate.get(id);
  }

  /** The seller's products that are not hidden, newest first, each with its rooms. */
  bySeller(sellerId: number): Maybe<{ product: ProductRow; roomIds: number[] }[]> {
    return when(this._bySeller.all(sellerId), (products) =>
      when(this._roomsOfSeller.all(sellerId), (links) => {
        const rooms = new Map<number, number[]>();
        for (const { room_id, product_id } of links) {
          const list = rooms.get(product_id);
          if (list === undefined) rooms.set(product_id, [room_id]);
          else list.push(room_id);
        }
        return products.map((product) => ({ product, roomIds: rooms.get(product.id) ?? [] }));
      }),
    );
  }

  roomIds(productId: number): Maybe<number[]> {
    return when(this._roomsOf.all(productId), (rows) => rows.map((r) => r.room_id));
  }

  /** The seller's products that count against the cap (hidden ones do not). */
  openCount(sellerId: number): Maybe<number> {
    return when(this._countOpen.get(sellerId), (r) => r!.n);
  }

  hasOrders(productId: number): Maybe<boolean> {
    return when(this._hasOrders.get(productId), (r) => r !== undefined);
  }

  /** Takes the product out of every room and their pins; the rooms it was pinned in. */
  detachEverywhere(productId: number): Maybe<number[]> {
    return when(this._unpinAll.all(productId), (pinned) =>
      when(this._detachAll.run(productId), () => pinned.map((r) => r.id)),
    );
  }

  /** Kept for its orders, shown nowhere and no longer the seller's to edit. */
  hide(productId: number): Maybe<unknown> {
    return this._hide.run(productId);
  }

  remove(productId: number): Maybe<unknown> {
    return this._delete.run(productId);
  }

  attach(roomId: number, productId: number, at: string): Maybe<unknown> {
    return this._attach.run(roomId, productId, at);
  }

  /** False when the room did not show it. */
  detach(roomId: number, productId: number): Maybe<boolean> {
    return changed(this._detach.run(roomId, productId));
  }

  isAttached(roomId: number, productId: number): Maybe<boolean> {
    return when(this._attached.get(roomId, productId), (r) => r !== undefined);
  }

  /** The room a sale of the product without a named room goes to; undefined when it is in none. */
  saleRoom(productId: number): Maybe<number | undefined> {
    return when(this._saleRoom.get(productId), (r) => r?.room_id);
  }

  imageCount(sellerId: number): Maybe<number> {
    return when(this._countImages.get(sellerId), (r) => r!.n);
  }

  addImage(sellerId: number, file: string, bytes: number, at: string): Maybe<unknown> {
    return this._insertImage.run(sellerId, file, bytes, at);
  }

  /** The user's orders with an id below `before`, newest first. */
  ordersOf(userId: number, before: number, limit: number): Maybe<BuyerOrderRow[]> {
    return this._ordersOf.all(userId, before, limit);
  }

  /** Who uploaded the stored picture `file`; undefined for none. */
  imageOwner(file: string): Maybe<number | undefined> {
    return when(this._imageOf.get(file), (r) => r?.seller_id);
  }

  /** The products a room shows, each with that room as its room. */
  inRoom(roomId: number): Maybe<(ProductRow & { room_id: number })[]> {
    return this._inRoom.all(roomId);
  }

  byId(id: number): Maybe<ProductRow | undefined> {
    return this._byId.get(id);
  }

  /** Takes one unit; false when none is left. */
  takeStock(productId: number): Maybe<boolean> {
    return changed(this._takeStock.run(productId));
  }

  /** A product made for one room and shown there (the demo data's and the tests' way). */
  insertForRoom(p: {
    roomId: number;
    sellerId: number;
    name: string;
    description: string | null;
    price: number;
    salePrice: number | null;
    stock: number;
    image: string | null;
    status?: string;
    createdAt: string;
  }): Maybe<number> {
    return when(this._insertForRoom.get({ status: 'active', ...p }), (r) =>
      when(this.attach(p.roomId, r!.id, p.createdAt), () => r!.id),
    );
  }

  /** One unit of the product, bought by the user in the room at `unitPrice`: the order's id. */
  insertOrder(order: {
    userId: number;
    productId: number;
    roomId: number;
    unitPrice: number;
    createdAt: string;
  }): Maybe<number> {
    const { userId, productId, roomId, unitPrice, createdAt } = order;
    return when(
      this._insertOrder.get(userId, productId, roomId, unitPrice, createdAt),
      (r) => r!.id,
    );
  }
}
