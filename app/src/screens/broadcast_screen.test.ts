/*
 * Runs the title load of a broadcast page without rendering it, against a room read that fails
 * once and then succeeds.
 */
import { Room } from '../models/room';
import { BroadcastTitleState } from './broadcast_screen';

describe('a broadcast page opened by its address', () => {
  it("takes the room's title; a failed load offers another try", async () => {
    const getRoom = jest
      .fn<Promise<Room>, [number]>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(Room.fromJson({ id: 5, seller_id: 2, title: '봄 신상' }));
    const state = new BroadcastTitleState(5, { getRoom });
    state.attach(() => {});
    // `attach` starts the load without returning its promise; these two turns let the rejection
    // reach the state's catch.
    await Promise.resolve();
    await Promise.resolve();
    expect(state._failed).toBe(true);
    expect(state._title).toBeUndefined();

    await state._loadTitle();
    expect(getRoom.mock.calls).toEqual([[5], [5]]);
    expect(state._failed).toBe(false);
    expect(state._title).toBe('봄 신상');
  });
});
