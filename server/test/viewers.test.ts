/*
 * Tests the in-memory side of viewer counting. ViewerTracker keeps who was seen in which room and
 * counts those within a time window, while AnonymousViewers gives a signed-out caller an id, first
 * from address and browser, then from a cookie. The two meet when the cookie comes back: identify
 * names the earlier id in replaces, and the caller has to forget it in the tracker or one person
 * counts twice. Clocks are plain functions, so no test waits.
 */
import { randomUUID } from 'node:crypto';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AnonymousViewers, ViewerTracker } from '../src/viewers.js';

describe('viewer tracker', () => {
  test('counts whoever was seen within the window; a later poll keeps a viewer, forget drops one', () => {
    // The tracker reads this variable through the closure, so assigning to it moves time, in
    // milliseconds.
    let now = 0;
    const t = new ViewerTracker(10_000, () => now);
    t.seen(1, 'a');
    t.seen(1, 'b');
    t.seen(2, 'a');
    now = 6_000;
    t.seen(1, 'a');
    t.seen(1, 'c');
    assert.deepEqual([t.count(1), t.count(2)], [3, 1]);
    // A sighting counts only while it is less than 10,000 ms old. Here a and c, seen at 6,000, are
    // 4,000 ms old and stay.
    now = 10_000;
    // b and room 2's a were last seen exactly one window ago.
    assert.deepEqual([t.count(1), t.count(2)], [2, 0]);
    t.forget(1, 'c');
    assert.equal(t.count(1), 1);
    // 16,000 - 6,000 is again exactly one window, so a drops out too. The forgotten c is free to
    // return below.
    now = 16_000;
    assert.equal(t.count(1), 0);
    t.seen(1, 'c');
    assert.equal(t.count(1), 1);
  });

  test('stays exact over many polls, with and without counting in between', () => {
    // 0 means no count until the end; 7 counts on every seventh sighting, so the result must not
    // depend on how often count is called.
    for (const countEvery of [0, 7]) {
      let now = 0;
      const t = new ViewerTracker(1_000, () => now);
      // 50 viewers polling in turn, one every 3 ms: each repeats every 150 ms, many sightings each.
      for (let i = 0; i < 20_000; i++) {
        now = i * 3;
        t.seen(1, `v${i % 50}`);
        // The room fills one viewer per step: at i = 7 eight have been seen, from i = 49 on all
        // 50. None lapses, as 150 ms between sightings is well inside the 1,000 ms window.
        if (countEvery > 0 && i % countEvery === 0) assert.equal(t.count(1), Math.min(50, i + 1));
      }
      // Then only v0 keeps polling: the others leave once a window has passed.
      for (let k = 1; k <= 400; k++) {
        // Runs from 60,005 to 62,000. The other viewers were last seen by 59,997, at least 2,003
        // ms before the final count.
        now = 20_000 * 3 + k * 5;
        t.seen(1, 'v0');
      }
      assert.equal(t.count(1), 1, `countEvery ${countEvery}`);
    }
  });
});

describe('signed-out viewers', () => {
  test('a first poll is known by a fixed-size digest of address and browser, never the raw header', () => {
    const anonymous = new AnonymousViewers(100);
    const hugeAgent = `Mozilla/5.0 ${'x'.repeat(15_000)}`;
    const first = anonymous.identify(undefined, '10.0.0.1', hugeAgent);
    const ids = [
      first.id,
      anonymous.identify(undefined, '10.0.0.1', hugeAgent).id,
      anonymous.identify(undefined, '10.0.0.2', hugeAgent).id,
      anonymous.identify(undefined, '10.0.0.1', `${hugeAgent}y`).id,
      anonymous.identify(undefined, '10.0.0.1', undefined).id,
    ];
    for (const id of ids) assert.match(id, /^a:[A-Za-z0-9_-]{43}$/);
    assert.equal(ids[1], ids[0]);
    // Of the five ids only the repeated call matches the first. Another address, a browser string
    // one character longer and a missing one each give a new id, so four are distinct.
    assert.equal(new Set(ids).size, 4);
    // The cookie set on that first poll comes back and takes the stand-in's place.
    const cookie = first.setCookie!.split(';')[0];
    const back = anonymous.identify(cookie, '10.0.0.1', hugeAgent);
    assert.equal(back.replaces, first.id);
    assert.match(back.id, /^c:[0-9a-f-]{36}$/);
    // The replaced id is reported once; later polls with the same cookie have nothing to drop.
    assert.equal(anonymous.identify(cookie, '10.0.0.1', hugeAgent).replaces, undefined);
  });

  test('the cookie set by one backend, back at another, drops the stand-in there once', () => {
    const setter = new AnonymousViewers(100);
    const other = new AnonymousViewers(100);
    // The clock stands still, so no sighting lapses and only forget can bring the final count down
    // to 1.
    const tracker = new ViewerTracker(10_000, () => 0);
    const first = setter.identify(undefined, '10.0.0.9', 'Chromium');
    tracker.seen(1, first.id);
    const cookie = first.setCookie!.split(';')[0];
    for (let poll = 0; poll < 3; poll++) {
      const back = other.identify(cookie, '10.0.0.9', 'Chromium');
      if (back.replaces !== undefined) tracker.forget(1, back.replaces);
      tracker.seen(1, back.id);
      // The second instance never saw the first poll, yet names the same id, so the digest has to
      // come out equal in every process for the same address and browser.
      assert.equal(back.replaces, poll === 0 ? first.id : undefined);
    }
    assert.equal(tracker.count(1), 1);
  });

  test('what a process keeps of signed-out viewers stays within its bound', () => {
    const anonymous = new AnonymousViewers(100);
    // Reaches into private fields through a cast, so renaming them in viewers.ts breaks this at
    // run time and not in the type check.
    const held = anonymous as unknown as { _standIns: Map<string, string>; _known: Set<string> };
    // 1,000 new callers against a bound of 100. Each pass also sends a cookie this instance did
    // not set, and the sizes are checked every time, so the bound may not be exceeded even briefly
    // between passes.
    for (let i = 0; i < 1_000; i++) {
      const first = anonymous.identify(undefined, `10.1.${i >> 8}.${i & 255}`, 'Chromium');
      const cookie = first.setCookie!.split(';')[0];
      anonymous.identify(cookie, '10.0.0.1', 'Chromium');
      anonymous.identify(`sv_viewer=${randomUUID()}`, '10.0.0.2', 'Chromium');
      assert.ok(held._standIns.size <= 100 && held._known.size <= 100);
    }
  });
});
