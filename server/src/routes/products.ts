import type { FastifyInstance } from 'fastify';
import { endpoints, ProductsActions } from '@sorvela/contract';
import type { AppContext } from '../context.js';
import { wait } from '../db/flow.js';
import { conflict, forbidden, notFound } from '../http/errors.js';
import { action, endpoint } from '../http/endpoint.js';
import { chatJson, productJson } from '../http/present.js';
import type { ProductRow } from '../repos/rooms.js';
import type { UserRow } from '../repos/users.js';

/** The price charged: the sale price when it is a real discount. */
function unitPrice(p: ProductRow): number {
  return p.sale_price !== null && p.sale_price < p.price ? p.sale_price : p.price;
}

export function registerProductRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, rooms, chat, now } = ctx;
  const insertOrder = db.prepare<[number, number, number, number, string], { id: number }>(
    `INSERT INTO orders (user_id, product_id, room_id, quantity, unit_price, created_at)
     VALUES (?, ?, ?, 1, ?, ?) RETURNING id`,
  );

  // Stock, order and announcement commit together or not at all. Taking stock is one conditional
  // update, so concurrent buyers (in any process) never take more than there is.
  const purchase = db.transaction(function* (product: ProductRow, buyer: UserRow) {
    if (!(yield* wait(rooms.takeStock(product.id)))) return undefined;
    // Read while the sale holds the row: the stock this sale left, whatever others do meanwhile.
    const sold = (yield* wait(rooms.productById(product.id)))!;
    const at = now();
    const price = unitPrice(product);
    const order = yield* wait(insertOrder.get(buyer.id, product.id, product.room_id, price, at));
    const orderId = order!.id;
    const announcement = yield* wait(
      chat.add(
        product.room_id,
        buyer.id,
        buyer.nickname,
        `${buyer.nickname}님이 ${product.name}을(를) 구매했습니다`,
        'purchase',
        at,
      ),
    );
    return { orderId, price, at, announcement, sold };
  });

  endpoint<typeof ProductsActions>(
    app,
    endpoints.products,
    {
      purchase: action(ProductsActions.purchase, {
        access: 'user',
        handler: function* ({ req, body, user }) {
          const product = yield* wait(rooms.productById(body.product_id));
          if (product === undefined) throw notFound('상품을 찾을 수 없습니다');
          if (product.status !== 'active') throw conflict('판매 중인 상품이 아닙니다');
          // Sellers may shop elsewhere, but a purchase in their own room would be a fake one.
          const room = yield* wait(rooms.byId(product.room_id));
          if (room?.seller_id === user.id) {
            throw forbidden('내 방송의 상품은 구매할 수 없습니다');
          }
          const done = yield* wait(purchase(product, user));
          if (done === undefined) throw conflict('품절된 상품입니다');
          return {
            success: true,
            order: {
              id: done.orderId,
              product_id: product.id,
              room_id: product.room_id,
              quantity: 1,
              unit_price: done.price,
              created_at: done.at,
            },
            product: productJson(done.sold, ctx.urls(req)),
            chat_message: chatJson(done.announcement),
          };
        },
      }),
    },
    ctx.resolveUser,
  );
}
