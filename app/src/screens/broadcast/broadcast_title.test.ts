/*
 * Checks that BroadcastTitleStore loads a room's title when shown, records a failed load, and
 * succeeds on a second loadTitle call.
 */
import { show } from '../../state/shown';
import { Room } from '../../models/room';
import { BroadcastTitleStore } from './title_store';

describe('a broadcast page opened by its address', () => {
  it("takes the room's title; a failed load offers another try", async () => {
    const getRoom = jest
      .fn<Promise<Room>, [number]>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(Room.fromJson({ id: 5, seller_id: 2, title: '봄 신상' }));
    const state = new BroadcastTitleStore(5, { getRoom });
    show(state, () => {});
    // Two microtask turns let the rejection travel through the store's promise chain before failed
    // is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.failed).toBe(true);
    expect(state.title).toBeUndefined();

    await state.loadTitle();
    expect(getRoom.mock.calls).toEqual([[5], [5]]);
    expect(state.failed).toBe(false);
    expect(state.title).toBe('봄 신상');
  });
});
