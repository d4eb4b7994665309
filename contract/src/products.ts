/*
 * Contract for buying one product: the request names only the product, and the reply brings back
 * the order, the updated product and the chat announcement together.
 */
import { Type, type Static } from '@sinclair/typebox';
import { ChatMessage } from './chat.ts';
import { Body, Id, Reply, RowId, Success, Timestamp, type ActionTable } from './common.ts';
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

export const ProductsActions = {
  purchase: {
    method: 'POST',
    body: Body({ product_id: Id }),
    reply: Reply({
      success: Success,
      order: Order,
      /** The product after the sale (its stock one lower). */
      product: Product,
      /** The room's announcement of the sale. */
      chat_message: ChatMessage,
    }),
  },
} as const satisfies ActionTable;
