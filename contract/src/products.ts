import { Type, type Static } from 'typebox';
import { ChatMessage } from './chat.ts';
import {
  Body,
  Id,
  IdText,
  Nullable,
  Query,
  Reply,
  RowId,
  Success,
  Timestamp,
  type ActionTable,
} from './common.ts';
import { limits } from './constants.ts';
import { Product } from './rooms.ts';

/**
 * Quantity and unit price come from the backend, since the purchase body has no key for either.
 */
export const Order = Reply({
  id: RowId,
  product_id: RowId,
  room_id: RowId,
  quantity: Type.Integer({ minimum: 1 }),
  unit_price: Type.Integer(),
  created_at: Timestamp,
});
export type Order = Static<typeof Order>;

/** A product as its seller manages it: the rooms it is shown in instead of one room. */
export const SellerProduct = Reply({
  id: RowId,
  seller_id: RowId,
  name: Type.String(),
  description: Nullable(Type.String()),
  price: Type.Integer(),
  sale_price: Nullable(Type.Integer()),
  stock: Type.Integer({ minimum: 0 }),
  image: Nullable(Type.String()),
  status: Type.String(),
  room_ids: Type.Array(RowId),
  created_at: Timestamp,
});
export type SellerProduct = Static<typeof SellerProduct>;

/** One of the buyer's orders, as their order list shows it. */
export const BuyerOrder = Reply({
  id: RowId,
  product_id: RowId,
  product_name: Type.String(),
  image_url: Nullable(Type.String()),
  /** What was charged for one, whatever the product costs now. */
  unit_price: Type.Integer(),
  quantity: Type.Integer({ minimum: 1 }),
  room_id: RowId,
  room_title: Type.String(),
  created_at: Timestamp,
});
export type BuyerOrder = Static<typeof BuyerOrder>;

const Price = Type.Integer({ minimum: 0, maximum: limits.productPriceMax });
const productFields = {
  name: Type.String({ maxLength: 1000 }),
  description: Type.Optional(Nullable(Type.String({ maxLength: 10_000 }))),
  price: Price,
  /** Below "price", or null for none. */
  sale_price: Type.Optional(Nullable(Price)),
  stock: Type.Integer({ minimum: 0, maximum: limits.productStockMax }),
  /** An "image_url" that "upload_image" gave this seller, or null for none. */
  image_url: Type.Optional(Nullable(Type.String({ maxLength: 2000 }))),
};
const ProductReply = Reply({ product: SellerProduct });

export const ProductsActions = {
  purchase: {
    method: 'POST',
    body: Body({
      product_id: Id,
      /** The room the buyer is in; without it the product's live room, else its latest. */
      room_id: Type.Optional(Id),
    }),
    reply: Reply({
      success: Success,
      order: Order,
      /** The product after the sale (its stock one lower). */
      product: Product,
      /** The room's announcement of the sale. */
      chat_message: ChatMessage,
    }),
  },
  create: { method: 'POST', body: Body(productFields), reply: ProductReply },
  /** Changes the fields given; the others stay. */
  update: {
    method: 'POST',
    body: Body({
      id: Id,
      name: Type.Optional(productFields.name),
      description: productFields.description,
      price: Type.Optional(Price),
      sale_price: productFields.sale_price,
      stock: Type.Optional(productFields.stock),
      image_url: productFields.image_url,
    }),
    reply: ProductReply,
  },
  /** Removes the product from every room; one with orders is kept hidden, so they keep it. */
  delete: { method: 'POST', body: Body({ id: Id }), reply: Reply({ success: Success }) },
  /**
   * The signed-in user's orders, newest first, `limits.ordersPerPage` at a time; "before" (an
   * order id) asks for the page after the one that ended there.
   */
  my_orders: {
    method: 'GET',
    query: Query({ before: Type.Optional(IdText) }),
    reply: Reply({ orders: Type.Array(BuyerOrder) }),
  },
  /** The signed-in seller's products, newest first. */
  mine: { method: 'GET', reply: Reply({ products: Type.Array(SellerProduct) }) },
  /**
   * The body is the picture itself, sent with its type (one of `limits.imageUploadTypes`); the
   * backend stores a resized copy and answers its address, for "image_url" or "cover_url".
   */
  upload_image: { method: 'POST', reply: Reply({ image_url: Type.String() }) },
} as const satisfies ActionTable;
