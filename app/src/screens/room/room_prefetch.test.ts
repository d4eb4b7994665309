/*
 * Checks when a prefetched room request may be handed over and when it is shared or asked anew.
 * The clock is a plain object read through a callback, so a test ages a request by adding to now
 * instead of waiting.
 */
import { FakeBackend, roomJson } from './fakes';
import { prefetchKeptMs, RoomPrefetch } from '../../services/room_prefetch';

describe('RoomPrefetch', () => {
  // The middle function runs between prefetch and take and spoils the request, or leaves it alone.
  // The row for another room changes nothing there; its name makes the take below ask for room 8
  // instead of 7.
  it.each<[string, (p: RoomPrefetch, b: FakeBackend, clock: { now: number }) => void, boolean]>([
    ['the same room, fresh', () => undefined, true],
    ['another room', () => undefined, false],
    ['after the kept time', (_p, _b, clock) => (clock.now += prefetchKeptMs + 1), false],
    ['under another session', (_p, b) => (b.api.token = 'other'), false],
    ['once taken already', (p) => void p.take(7), false],
  ])('hands the request over for %s', (name, between, handed) => {
    const backend = new FakeBackend();
    const clock = { now: 1000 };
    const prefetch = new RoomPrefetch(backend.api, () => clock.now);
    void prefetch.prefetch(7);
    between(prefetch, backend, clock);
    const taken = prefetch.take(name === 'another room' ? 8 : 7);
    expect(taken !== undefined).toBe(handed);
  });

  it('asks once for a room pressed twice, and again once the first is stale', async () => {
    const backend = new FakeBackend();
    const clock = { now: 0 };
    const prefetch = new RoomPrefetch(backend.api, () => clock.now);
    const first = prefetch.prefetch(7);
    expect(prefetch.prefetch(7)).toBe(first);
    expect(backend.sent('get')).toHaveLength(1);
    backend.pending('get').answer({ room: roomJson() });
    expect((await first).id).toBe(7);
    // One millisecond past the kept time makes the first request stale, though it was answered.
    clock.now += prefetchKeptMs + 1;
    void prefetch.prefetch(7);
    expect(backend.sent('get')).toHaveLength(2);
    expect(backend.sent('get')[0].query).toEqual({ action: 'get', id: '7' });
  });
});
