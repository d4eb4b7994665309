/*
 * Serves the product endpoint: purchases, a seller's catalogue changes, order history and picture
 * uploads. Writes that belong together run in transactions that the handlers call, and the
 * per-seller caps are counted there under a lock on the seller. Uploads take a longer path: a hook
 * admits the request before its body is read, the picture is converted and stored, and only then
 * is it recorded. The address an upload returns is what a later create or update sends as
 * `image_url`. Upload requests share an in-memory job counter, which is lowered when the response
 * ends or the request is aborted.
 */
import { mkdirSync } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endpoints, limits, ProductsActions } from '@sorvela/contract';
import type { AppContext } from '../context.js';
import { wait, when, type Flow } from '../db/flow.js';
import {
  convertImage,
  IMAGE_PATH_PREFIX,
  imageVariants,
  ownUpload,
  removeImage,
  storeImage,
} from '../images.js';
import { ApiError, badRequest, conflict, forbidden, notFound } from '../http/errors.js';
import { action, endpoint } from '../http/endpoint.js';
import { chatJson, productJson, sellerProductJson } from '../http/present.js';
import { charLength } from '../http/text.js';
import type { ProductFields } from '../repos/products.js';
import type { ProductRow } from '../repos/products.js';
import type { UserRow } from '../repos/users.js';
import { unpinnedLine } from './rooms.js';

/** The price charged: the sale price when it is a real discount. */
function unitPrice(p: ProductRow): number {
  // With a price of 10,000, a sale price of 8,000 is charged as 8,000, while one of 10,000 or more
  // is ignored.
  return p.sale_price !== null && p.sale_price < p.price ? p.sale_price : p.price;
}

const MIB = 1024 * 1024;

/** Stands in for the nickname of a buyer muted in the room when their purchase is announced. */
const UNNAMED_BUYER = '구매자';

/** What the seller sent, checked; `image` is the stored path of an upload of theirs. */
interface ProductInput {
  /**
   * On an update, an absent field keeps its current value, while null clears the description, sale
   * price or picture.
   */
  name?: string;
  description?: string | null;
  price?: number;
  sale_price?: number | null;
  stock?: number;
  image_url?: string | null;
}

export function registerProductRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, rooms, products, chat, moderation, clock, now, config } = ctx;

  /** The name a purchase is announced under: a buyer the seller muted in the room goes unnamed. */
  function* announcedName(roomId: number, buyer: UserRow): Flow<string> {
    // The end time returned may be past, so it is compared with the clock; once the mute is over,
    // the nickname is used again.
    const until = yield* wait(moderation.mutedUntil(roomId, buyer.id));
    return until !== undefined && Date.parse(until) > clock() ? UNNAMED_BUYER : buyer.nickname;
  }

  // Stock, order and announcement commit together or not at all. Taking stock is one conditional
  // update, so concurrent buyers (in any process) never take more than there is.
  const purchase = db.transaction(function* (product: ProductRow, roomId: number, buyer: UserRow) {
    // No stock taken means nothing further is written: the flow ends before the order and the chat
    // line, and the handler turns undefined into the sold-out conflict.
    if (!(yield* wait(products.takeStock(product.id)))) return undefined;
    // Read while the sale holds the row: the stock this sale left, whatever others do meanwhile.
    const sold = (yield* wait(products.byId(product.id)))!;
    // One timestamp serves the order, the announcement and the response, so the three agree.
    const at = now();
    const price = unitPrice(product);
    const orderId = yield* wait(
      products.insertOrder({
        userId: buyer.id,
        productId: product.id,
        roomId,
        unitPrice: price,
        createdAt: at,
      }),
    );
    // Resolved once and used for both the author name and the sentence; using the nickname in
    // either place would reveal a muted buyer.
    const name = yield* announcedName(roomId, buyer);
    const announcement = yield* wait(
      chat.add(
        roomId,
        buyer.id,
        name,
        `${name}님이 ${product.name}을(를) 구매했습니다`,
        'purchase',
        at,
      ),
    );
    return { orderId, price, at, announcement, sold };
  });

  /** The fields after `input` is applied to `current`, each checked. */
  function* productFields(
    input: ProductInput,
    current: ProductFields | undefined,
    seller: UserRow,
  ): Flow<ProductFields> {
    // Only an absent name falls back to the current one. A name of spaces trims to an empty
    // string, which `??` keeps, so it is refused and does not silently leave the old name.
    const name = input.name?.trim() ?? current?.name ?? '';
    if (name === '') throw badRequest('상품명을 입력해주세요');
    if (charLength(name) > limits.productNameChars) {
      throw badRequest(`상품명은 ${limits.productNameChars}자 이하로 입력해주세요`);
    }
    let description = current?.description ?? null;
    // Null and blank text both end up stored as null, and the length is measured after trimming.
    if (input.description !== undefined) {
      const text = input.description?.trim() ?? '';
      if (charLength(text) > limits.productDescriptionChars) {
        throw badRequest(`상품 설명은 ${limits.productDescriptionChars}자 이하로 입력해주세요`);
      }
      description = text === '' ? null : text;
    }
    // A new product has no current fields to fall back on, so creation must always send a price,
    // and likewise a stock below.
    const price = input.price ?? current!.price;
    const salePrice =
      input.sale_price !== undefined ? input.sale_price : (current?.salePrice ?? null);
    // Checks the merged pair, not just what was sent. With a stored price of 10,000 and sale price
    // of 8,000, an update that only lowers the price to 7,000 is refused until the sale price is
    // changed or cleared too.
    if (salePrice !== null && salePrice >= price) {
      throw badRequest('할인가는 정가보다 낮아야 합니다');
    }
    const stock = input.stock ?? current!.stock;
    let image = current?.image ?? null;
    // Only a newly sent address goes through the ownership lookup; the picture already on the
    // product is kept as its stored path.
    if (input.image_url !== undefined) {
      image = input.image_url === null ? null : yield* ownImage(input.image_url, seller);
    }
    return { name, description, price, salePrice, stock, image };
  }

  /** The stored path of a picture the seller uploaded, from the address upload handed out. */
  function* ownImage(url: string, seller: UserRow): Flow<string> {
    const stored = yield* ownUpload(products, url, seller.id);
    if (stored === undefined) throw badRequest('직접 올린 사진만 사용할 수 있습니다');
    return stored;
  }

  const createProduct = db.transaction(function* (seller: UserRow, input: ProductInput) {
    const fields = yield* productFields(input, undefined, seller);
    // Must come before the count. Without the lock, two creations by one seller at cap minus one
    // could both see room and both insert.
    yield* wait(rooms.lockSeller(seller.id));
    const cap = config.productsPerSeller;
    if ((yield* wait(products.openCount(seller.id))) >= cap) {
      throw conflict(`상품은 ${cap}개까지 등록할 수 있습니다. 판매하지 않는 상품을 삭제해주세요`);
    }
    return yield* wait(products.insert(seller.id, fields, now()));
  });

  // Locks the row before judging it, so this has to run inside the transaction that makes the
  // change. A hidden product answers as missing, because hiding is how a product with orders is
  // deleted.
  function* ownProduct(id: number, seller: UserRow): Flow<ProductRow> {
    const product = yield* wait(products.lock(id));
    if (product === undefined || product.status === 'hidden') {
      throw notFound('상품을 찾을 수 없습니다');
    }
    if (product.seller_id !== seller.id) throw forbidden('내 상품만 관리할 수 있습니다');
    return product;
  }

  const updateProduct = db.transaction(function* (
    seller: UserRow,
    id: number,
    input: ProductInput,
  ) {
    const p = yield* ownProduct(id, seller);
    const current: ProductFields = {
      name: p.name,
      description: p.description,
      price: p.price,
      salePrice: p.sale_price,
      stock: p.stock,
      image: p.image,
    };
    // The inner flow finishes first, so a field that fails its check throws before the update is
    // issued.
    yield* wait(products.update(id, yield* productFields(input, current, seller)));
  });

  // Rooms that pinned it hear that the pin went, as they would from the seller taking it off.
  const deleteProduct = db.transaction(function* (seller: UserRow, id: number) {
    const p = yield* ownProduct(id, seller);
    // Gives back the rooms where the product was pinned; only those get the chat line, which is
    // written in the same transaction as the removal.
    const pinnedIn = yield* wait(products.detachEverywhere(id));
    for (const roomId of pinnedIn) yield* wait(chat.system(roomId, unpinnedLine(p.name), now()));
    // Orders name the product and keep the price they were charged; it stays for them, unseen.
    if (yield* wait(products.hasOrders(id))) yield* wait(products.hide(id));
    else yield* wait(products.remove(id));
  });

  // Counts again under the seller's lock, since other uploads may have been recorded while this
  // one was converting. Being full is reported as false, not thrown, so that the caller can delete
  // the file it has already stored.
  const recordImage = db.transaction(function* (seller: UserRow, file: string, bytes: number) {
    yield* wait(rooms.lockSeller(seller.id));
    if ((yield* wait(products.imageCount(seller.id))) >= config.imagesPerSeller) return false;
    yield* wait(products.addImage(seller.id, file, bytes, now()));
    return true;
  });

  // Used after a create or update has finished, to answer with the row as stored. The assertion
  // relies on that row still being there.
  function* sellerProduct(id: number) {
    const product = (yield* wait(products.byId(id)))!;
    return { product, roomIds: yield* wait(products.roomIds(id)) };
  }

  const tooManyImages = () => conflict(`사진은 ${config.imagesPerSeller}장까지 올릴 수 있습니다`);

  async function uploadImage(req: FastifyRequest, seller: UserRow) {
    const sent = req.body;
    // Only the picture parser yields a Buffer, so a JSON body sent to this action is refused here,
    // as is an empty picture.
    if (!Buffer.isBuffer(sent) || sent.length === 0) {
      throw new ApiError(415, '사진 파일(JPEG, PNG, WebP)을 올려주세요');
    }
    // An early, unlocked check that spares the conversion when the seller is already full; the
    // count in `recordImage` is the one that decides.
    if ((await products.imageCount(seller.id)) >= config.imagesPerSeller) throw tooManyImages();
    const converted = await convertImage(sent, {
      maxPixels: config.imageMaxPixels,
      maxDimension: config.imageMaxDimension,
    });
    if (converted === 'not_image') {
      throw new ApiError(415, '사진 파일(JPEG, PNG, WebP)만 올릴 수 있습니다');
    }
    if (converted === 'too_many_pixels') throw new ApiError(413, '사진의 해상도가 너무 큽니다');
    if (converted === 'broken') throw badRequest('사진 파일을 읽을 수 없습니다');
    const variants = await imageVariants(converted);
    const file = await storeImage(config.uploadDir, converted, variants);
    // The total starts from the main picture: 300,000 bytes with variants of 80,000 and 20,000 is
    // recorded as 400,000.
    const bytes = variants.reduce((sum, v) => sum + v.data.length, converted.length);
    // Stays false both when the cap was reached and when recording threw, so the `finally` removes
    // the stored file in either case and leaves none without a record.
    let kept = false;
    try {
      kept = await recordImage(seller, file, bytes);
    } finally {
      if (!kept) await removeImage(config.uploadDir, file);
    }
    // Reached only when `recordImage` returned false; an error it threw has already left the
    // function.
    if (!kept) throw tooManyImages();
    return { image_url: ctx.urls(req).asset(IMAGE_PATH_PREFIX + file)! };
  }

  // Runs once at registration; `recursive` also makes an existing directory acceptable.
  mkdirSync(config.uploadDir, { recursive: true });
  const imageTypes = limits.imageUploadTypes as readonly string[];
  // Lives in this process's memory, so the limit on simultaneous uploads applies per process.
  let imageJobs = 0;
  // Marks the requests that hold a job. `delete` returns true only the first time, so a request
  // that sees both the abort and the response hook lowers the counter once, and one that was
  // refused never lowers it.
  const holding = new WeakSet<FastifyRequest>();
  const release = (req: FastifyRequest, done: () => void) => {
    if (holding.delete(req)) imageJobs--;
    done();
  };

  // Pictures are the one body bigger than JSON: only a seller's upload may send one, a few at a
  // time, each bounded, and what arrives waits for its conversion in memory only that long.
  void app.register(async (scope) => {
    // Plugin encapsulation limits this parser to routes registered in `scope`. Its `bodyLimit`
    // applies to the bytes as they arrive, whatever length the client declared.
    scope.addContentTypeParser(
      imageTypes as string[],
      { parseAs: 'buffer', bodyLimit: config.imageMaxBytes },
      (_req, body, done) => done(null, body),
    );
    // Runs before the body is parsed, so a refused upload is turned away without being buffered.
    scope.addHook('preParsing', (req, reply, payload, done) => {
      // Drops parameters and case: `Image/PNG; x=1` becomes `image/png`. Other types go on to
      // their usual parser without taking a job.
      const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (!imageTypes.includes(type)) return done(null, payload);
      const refuse = (e: ApiError) => done(e, undefined);
      // The action has to be read from the query string, as the body is still unread at this
      // point.
      if ((req.query as Record<string, unknown>).action !== 'upload_image') {
        return refuse(new ApiError(415, '지원하지 않는 요청 형식입니다'));
      }
      // A missing length counts as 0 and passes this check; the parser's own limit then bounds the
      // body.
      const length = Number(req.headers['content-length'] ?? 0);
      if (length > config.imageMaxBytes) {
        const mb = Math.floor(config.imageMaxBytes / MIB);
        return refuse(new ApiError(413, `사진은 ${mb}MB 이하로 올려주세요`));
      }
      // The endpoint's seller check would come only after the body had been read, so login and
      // role are settled here first.
      const resolved = when(ctx.resolveUser(req), (user) => {
        if (user === undefined || user === 'invalid')
          throw new ApiError(401, '로그인이 필요합니다');
        if (user.role !== 'seller') throw forbidden('판매자만 이용할 수 있습니다');
        // Last of the checks, so refused callers take no job. Nothing is awaited between this
        // comparison and the increment, so two requests cannot both claim the last place.
        if (imageJobs >= config.imageJobsMax) {
          reply.header('retry-after', '1');
          throw new ApiError(503, '사진을 올리는 요청이 많습니다. 잠시 후 다시 시도해주세요');
        }
        // The job is held from before the body is read until the response or abort hook, which
        // covers receiving, converting and storing.
        imageJobs++;
        holding.add(req);
        done(null, payload);
      });
      // When the user is looked up asynchronously, the errors thrown above arrive as a rejection;
      // without this handler `done` would not be called and the request would hang.
      if (resolved instanceof Promise) resolved.catch(refuse);
    });
    scope.addHook('onResponse', (req, _reply, done) => release(req, done));
    scope.addHook('onRequestAbort', (req, done) => release(req, done));
    // Registered in the same scope so that the picture parser and the job hooks apply to this
    // endpoint.
    registerProductEndpoint(scope);
  });

  function registerProductEndpoint(scope: FastifyInstance) {
    endpoint<typeof ProductsActions>(
      scope,
      endpoints.products,
      {
        purchase: action(ProductsActions.purchase, {
          access: 'user',
          handler: function* ({ req, body, user }) {
            const product = yield* wait(products.byId(body.product_id));
            if (product === undefined) throw notFound('상품을 찾을 수 없습니다');
            if (product.status !== 'active') throw conflict('판매 중인 상품이 아닙니다');
            let roomId: number | undefined = body.room_id;
            // Without a room in the request, the product's sale room is looked up, and finding
            // none is the conflict below. A room the client names must have the product attached.
            if (roomId === undefined) roomId = yield* wait(products.saleRoom(product.id));
            else if (!(yield* wait(products.isAttached(roomId, product.id)))) {
              throw notFound('이 방송에서 판매하는 상품이 아닙니다');
            }
            if (roomId === undefined) throw conflict('판매 중인 상품이 아닙니다');
            // Sellers may shop elsewhere, but a purchase in their own room would be a fake one.
            const room = yield* wait(rooms.byId(roomId));
            if (room?.seller_id === user.id) {
              throw forbidden('내 방송의 상품은 구매할 수 없습니다');
            }
            // Stock is not examined beforehand: only the conditional update inside the transaction
            // can tell whether a unit is left.
            const done = yield* wait(purchase(product, roomId, user));
            if (done === undefined) throw conflict('품절된 상품입니다');
            return {
              success: true,
              order: {
                id: done.orderId,
                product_id: product.id,
                room_id: roomId,
                quantity: 1,
                unit_price: done.price,
                created_at: done.at,
              },
              product: productJson(done.sold, roomId, ctx.urls(req)),
              chat_message: chatJson(done.announcement),
            };
          },
        }),

        create: action(ProductsActions.create, {
          access: 'seller',
          handler: function* ({ req, body, user }) {
            const id = yield* wait(createProduct(user, body));
            const { product, roomIds } = yield* sellerProduct(id);
            return { product: sellerProductJson(product, roomIds, ctx.urls(req)) };
          },
        }),

        update: action(ProductsActions.update, {
          access: 'seller',
          handler: function* ({ req, body, user }) {
            // The id selects the row and is kept out of the fields to be merged.
            const { id, ...input } = body;
            yield* wait(updateProduct(user, id, input));
            const { product, roomIds } = yield* sellerProduct(id);
            return { product: sellerProductJson(product, roomIds, ctx.urls(req)) };
          },
        }),

        delete: action(ProductsActions.delete, {
          access: 'seller',
          handler: function* ({ body, user }) {
            yield* wait(deleteProduct(user, body.id));
            return { success: true };
          },
        }),

        my_orders: action(ProductsActions.my_orders, {
          access: 'user',
          handler: function* ({ req, query, user }) {
            // The first page has no cursor, so the largest safe integer serves as a bound above
            // the order ids.
            const before =
              query.before === undefined ? Number.MAX_SAFE_INTEGER : Number(query.before);
            const rows = yield* wait(products.ordersOf(user.id, before, limits.ordersPerPage));
            const urls = ctx.urls(req);
            return {
              orders: rows.map((o) => ({
                id: o.id,
                product_id: o.product_id,
                product_name: o.product_name,
                image_url: urls.asset(o.image),
                unit_price: o.unit_price,
                quantity: o.quantity,
                room_id: o.room_id,
                room_title: o.room_title,
                created_at: o.created_at,
              })),
            };
          },
        }),

        mine: action(ProductsActions.mine, {
          access: 'seller',
          handler: function* ({ req, user }) {
            const urls = ctx.urls(req);
            const own = yield* wait(products.bySeller(user.id));
            return { products: own.map((p) => sellerProductJson(p.product, p.roomIds, urls)) };
          },
        }),

        upload_image: action(ProductsActions.upload_image, {
          access: 'seller',
          // Returns a promise instead of a flow, since converting and storing files is ordinary
          // async work; only `recordImage` inside it opens a transaction, so none stays open
          // during the conversion.
          handler: ({ req, user }) => uploadImage(req, user),
        }),
      },
      ctx.resolveUser,
    );
  }
}
