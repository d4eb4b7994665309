/*
 * Runs ProductsStore against mocked product and room services and a scripted dialog, with no
 * rendering. The harness hands out dialog answers in order, can fill the form's draft as a seller
 * would, and records writes, notices and dialog requests in arrays. Each test shows the store
 * first, because showing starts the first load and the store drops results while it is not active.
 * The tests then compare the recorded calls and notices with what one action should cause.
 */
import { hide, show } from '../../state/shown';
import { Room } from '../../models/room';
import { SellerProduct } from '../../models/seller_product';
import { ApiException } from '../../services/api_service';
import { colors } from '../../theme';
import type { DialogRequest } from '../../components/dialogs';
import { type ProductsDeps, ProductsStore } from './products_store';

const product = (id: number, roomIds: number[] = []) =>
  SellerProduct.fromJson({ id, name: `상품${id}`, price: 10000, stock: 5, room_ids: roomIds });
const room = (id: number, status: string) =>
  Room.fromJson({ id, seller_id: 1, title: `방송${id}`, status });

/** The dialog's body draws the form; the harness fills the draft it was given instead. */
function harness(answers: unknown[] = [], fill?: Record<string, string>) {
  // Writes are recorded as strings in call order, so one toEqual checks the calls, their arguments
  // and that nothing else was sent.
  const sent: string[] = [];
  const notices: [string, string | undefined][] = [];
  // The product starts out linked to room 3, which is what makes picking room 3 a detach further
  // down.
  let list = [product(1, [3])];
  const deps = {
    productService: {
      mine: jest.fn(async () => list),
      create: jest.fn(async (fields: object) => {
        sent.push(`create:${JSON.stringify(fields)}`);
        list = [product(2), ...list];
        return list[0]!;
      }),
      update: jest.fn(async (id: number, fields: object) => {
        sent.push(`update:${id}:${JSON.stringify(fields)}`);
        return list[0]!;
      }),
      remove: jest.fn(async (id: number) => void sent.push(`delete:${id}`)),
    },
    roomService: {
      getMyRooms: jest.fn(async () => [room(3, 'waiting'), room(4, 'ended'), room(5, 'live')]),
      attachProduct: jest.fn(async (r: number, p: number) => void sent.push(`attach:${r}:${p}`)),
      detachProduct: jest.fn(async (r: number, p: number) => void sent.push(`detach:${r}:${p}`)),
    },
    showNotice: (text: string, color?: string) => notices.push([text, color]),
    showDialog: (async (request: DialogRequest<unknown>) => {
      // Only the product form has a draft to fill; the delete and room dialogs take just the
      // scripted answer.
      if (fill && request.testID === 'product_dialog' && request.body) {
        // The form writes into the draft it holds; find it through the rendered element.
        const element = request.body(() => {}) as { props: { draft: Record<string, string> } };
        // This must change the draft object itself, since the store reads that same object once
        // the dialog answers.
        Object.assign(element.props.draft, fill);
      }
      // `asked` is declared below, which works because this runs only after harness() has
      // returned.
      asked.push(request);
      return answers.shift();
    }) as never,
  } as unknown as ProductsDeps;
  const asked: DialogRequest<unknown>[] = [];
  const store = new ProductsStore(deps);
  return { store, sent, notices, asked, deps };
}

describe('the seller products', () => {
  it('loads on opening; a failed load says so', async () => {
    const h = harness();
    show(h.store, () => {});
    // Showing the store started a load nobody awaits; two microtask turns let the mocked reply
    // arrive and be stored.
    await Promise.resolve();
    await Promise.resolve();
    expect(h.store.products.map((p) => p.id)).toEqual([1]);
    hide(h.store);

    const failing = harness();
    failing.deps.productService.mine = async () => {
      throw new ApiException('서버 오류', 500);
    };
    show(failing.store, () => {});
    await failing.store.load();
    expect(failing.store.loadFailed).toBe(true);
  });

  it('adds one from the form and reloads', async () => {
    const h = harness([true], { name: '틴트', price: '25,000', salePrice: '19900', stock: '30' });
    show(h.store, () => {});
    await h.store.add();
    // The typed "25,000" must arrive as the number 25000, and the texts for sale price and stock
    // as numbers too.
    expect(h.sent).toEqual([
      'create:{"name":"틴트","price":25000,"sale_price":19900,"stock":30,"image_url":null}',
    ]);
    expect(h.notices).toEqual([['상품이 추가되었습니다', colors.teal]]);
  });

  it('edits the stock of one', async () => {
    const h = harness([true], { stock: '12' });
    show(h.store, () => {});
    await h.store.load();
    await h.store.edit(h.store.products[0]!);
    // Only the stock was typed, yet the whole product is sent, with the other fields taken from
    // the draft.
    expect(h.sent).toEqual([
      'update:1:{"name":"상품1","price":10000,"sale_price":null,"stock":12,"image_url":null}',
    ]);
  });

  it('deletes only after "삭제"', async () => {
    // One answer per remove call: the first is refused and must send nothing, the second is
    // confirmed.
    const h = harness([false, true]);
    show(h.store, () => {});
    await h.store.load();
    await h.store.remove(h.store.products[0]!);
    expect(h.sent).toEqual([]);
    await h.store.remove(h.store.products[0]!);
    expect(h.sent).toEqual(['delete:1']);
  });

  it.each<[number, string, string]>([
    [5, 'attach:5:1', '방송에 상품을 연결했습니다'],
    [3, 'detach:3:1', '방송에서 상품을 뺐습니다'],
  ])('"방송 연결" offers the open rooms; room %s gives %s', async (picked, call, notice) => {
    // Product 1 is linked to room 3 only, so picking 5 attaches and picking 3 detaches.
    const h = harness([picked]);
    show(h.store, () => {});
    await h.store.load();
    await h.store.chooseRoom(h.store.products[0]!);
    expect(h.asked[0]!.testID).toBe('attach_dialog');
    expect(h.sent).toEqual([call]);
    expect(h.notices).toEqual([[notice, colors.teal]]);
  });
});
