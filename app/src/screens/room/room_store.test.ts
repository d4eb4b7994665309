/*
 * Drives a room 7 store against fakes and checks what a viewer would see and which requests go
 * out, from chat polling and moderation to video, purchases, hearts and interruptions. A test
 * opens a store, answers the requests that the fake backend holds under their action name, then
 * reads the store's fields and the recorded notices, dialogs and players. Time stands still unless
 * a test moves the fake clock, and promise chains settle in flush, so the order of advancing,
 * answering and flushing is part of what is tested. A standing reply set with respond answers an
 * action by itself until it is taken off again.
 */
import { hide, show } from '../../state/shown';
import type { JsonObject } from '../../models/json_rules';
import { ChatMessage } from '../../models/chat_message';
import { User } from '../../models/user';
import { FakeSecureStore } from '../../platform/secure_store/fake';
import { AuthService } from '../../services/auth_service';
import { colors } from '../../theme';
import { chatStalledFetchMs, parseStreamUrl, RoomStore } from './room_store';
import {
  chatJson,
  FakeBackend,
  fakeRoomDeps,
  productJson,
  roomJson,
  type SentRequest,
} from './fakes';
import { scrollToEndMs } from './chat_scroller';
import { RoomPrefetch } from '../../services/room_prefetch';

// Lets every promise chain that is ready run to its end, without moving the clock.
async function flush(): Promise<void> {
  // Each await gives up one microtask turn, so twenty of them carry a chain of about that many
  // steps. A longer chain would still be unfinished when the assertions run; raise the bound if a
  // flow under test grows past it.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Showing the store is what sends its first requests, so a test that wants them answered by a
 * standing reply has to prepare the backend and pass it in. Without one, the room request stays
 * open until the test answers it.
 */
function openRoom(backend = new FakeBackend()) {
  const fakes = fakeRoomDeps(backend);
  const state = new RoomStore(7, fakes.deps);
  let redraws = 0;
  show(state, () => redraws++);
  // The count is handed out as a function because a plain number would be copied at this moment
  // and miss later redraws.
  return { backend, state, ...fakes, redraws: () => redraws };
}

/**
 * Comparing whole id lists checks order and duplicates as well as presence: a message added twice
 * would show up as [1, 2, 2].
 */
const ids = (state: RoomStore) => state.messages.map((m) => m.id);

// The fake clock has to be in place before a store is shown, or its timers would be real ones that
// advancing does not move. It moves Date.now too, so waits measured by comparing times pass along
// with the ticks.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('chat poll', () => {
  it('shows every message once when fetches are slow and answer out of turn', async () => {
    const { backend, state } = openRoom();
    await flush();
    // The history is asked for at once, not a tick later.
    const first = backend.pending('messages');
    // A cursor of 0 asks for the whole history, since no message has been shown yet. Query values
    // are strings, while request bodies further down carry numbers.
    expect(first.query).toEqual({ action: 'messages', room_id: '7', last_id: '0' });

    // Ticks that come while a fetch is out send nothing.
    await jest.advanceTimersByTimeAsync(4000);
    // Two ticks fit into these 4000 ms, yet the count stays at the one request sent on opening.
    expect(backend.sent('messages')).toHaveLength(1);
    first.answer({ messages: [chatJson(1), chatJson(2)] });
    await flush();
    expect(ids(state)).toEqual([1, 2]);

    await jest.advanceTimersByTimeAsync(2000);
    const stalled = backend.pending('messages');
    expect(stalled.query.last_id).toBe('2');

    // A fetch that never answers is given up on; the next one carries the same cursor.
    await jest.advanceTimersByTimeAsync(chatStalledFetchMs);
    // Two requests are open at this point, the stalled one and its successor, so the third is
    // taken by its place in the sent list: the opening fetch, the stalled one, then this retry.
    const [, , retry] = backend.sent('messages');
    expect(retry.query.last_id).toBe('2');
    retry.answer({ messages: [chatJson(3), chatJson(4), chatJson(5)] });
    await flush();
    // The stalled fetch answers after its replacement has already brought 3, 4 and 5. Its 3 and 4
    // are no newer than the 5 at the end of the list, so they must be dropped; appending them
    // would give 1, 2, 3, 4, 5, 3, 4.
    stalled.answer({ messages: [chatJson(3), chatJson(4)] });
    await flush();
    expect(ids(state)).toEqual([1, 2, 3, 4, 5]);

    await jest.advanceTimersByTimeAsync(2000);
    // The late reply ended with 4, yet the next request asks from 5. A cursor that took its value
    // from whichever reply came last would step back here and fetch 5 again.
    expect(backend.pending('messages').query.last_id).toBe('5');
  });

  // Three kinds of failure follow one good reply: no answer from the network, a message whose user
  // id is not a number, and a 503. After the opening 0, each of the four later requests has to
  // carry 43, and the viewer is told nothing, because the next tick is already the retry.
  it('ignores a failed or undecodable tick and asks again with the same cursor', async () => {
    const { backend, state, notices } = openRoom();
    await jest.advanceTimersByTimeAsync(2000);
    backend.pending('messages').answer({ messages: [chatJson(41), chatJson(42), chatJson(43)] });
    await flush();

    await jest.advanceTimersByTimeAsync(2000);
    backend.pending('messages').fail();
    await jest.advanceTimersByTimeAsync(2000);
    // Message 44 arrives but cannot be decoded. If the cursor moved before decoding succeeded, the
    // next request would ask from 44 and that message would be lost for good.
    backend.pending('messages').answer({ messages: [chatJson(44, { user_id: 'x' })] });
    await jest.advanceTimersByTimeAsync(2000);
    backend.pending('messages').answer({ message: 'busy' }, 503);
    await jest.advanceTimersByTimeAsync(2000);

    expect(backend.sent('messages').map((r) => r.query.last_id)).toEqual([
      '0',
      '43',
      '43',
      '43',
      '43',
    ]);
    expect(ids(state)).toEqual([41, 42, 43]);
    expect(notices).toEqual([]);
  });

  // Chat does not depend on the room request: with that one still open the messages request is
  // already out, and its reply is shown even though the room turns out not to exist.
  it('runs while the room is still loading and after the load failed', async () => {
    const { backend, state } = openRoom();
    await jest.advanceTimersByTimeAsync(2000);
    expect(backend.sent('messages')).toHaveLength(1);
    backend.pending('get').answer({ message: '없는 방입니다' }, 404);
    backend.pending('messages').answer({ messages: [chatJson(1)] });
    await flush();
    expect(state.error).toBe('없는 방입니다');
    expect(state.isMissing).toBe(true);
    expect(ids(state)).toEqual([1]);
  });

  it('stops with the screen: no tick, no timer, and a reply in flight is dropped', async () => {
    const { backend, state, redraws } = openRoom();
    backend.pending('get').answer({ room: roomJson() });
    await jest.advanceTimersByTimeAsync(2000);
    const inFlight = backend.pending('messages');

    // The reply comes after the store is hidden, so it has to be dropped without touching the list
    // or asking for a redraw. The 20 seconds that follow would expose a timer left running, and
    // the timer count at the end catches one that merely has not fired yet.
    hide(state);
    const redrawsAtClose = redraws();
    inFlight.answer({ messages: [chatJson(1)] });
    await jest.advanceTimersByTimeAsync(20000);

    expect(backend.sent('messages')).toHaveLength(1);
    expect(state.messages).toEqual([]);
    expect(redraws()).toBe(redrawsAtClose);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('scrolls to the end after new messages only while the chat tab shows', async () => {
    const { backend, state } = openRoom();
    const list = { scrollToOffset: jest.fn() };
    const scroll = state.chatScroller;
    scroll.setList(list);
    scroll.onLayout({ nativeEvent: { layout: { height: 400 } } });
    // The list is given a viewport of 400 and content of 1000, which puts its end at offset 1000 -
    // 400 = 600. Without both sizes there would be no end to scroll to.
    scroll.onContentSizeChange(360, 1000);

    await jest.advanceTimersByTimeAsync(2000);
    backend.pending('messages').answer({ messages: [chatJson(1)] });
    await flush();
    // The scroll must not happen in the same turn as the reply, because the list has not been laid
    // out with the new message yet. It takes the clock moving on for the animation to run and
    // settle at 600.
    expect(list.scrollToOffset).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(16 + scrollToEndMs);
    expect(list.scrollToOffset).toHaveBeenLastCalledWith({ offset: 600, animated: false });
    expect(scroll.offset).toBe(600);

    list.scrollToOffset.mockClear();
    // With another tab selected the message is still added, but the list stays where it is. The
    // content grows to 1100 so that there would be a new end, 700, to move to if the tab were not
    // considered.
    state.selectTab(1);
    await jest.advanceTimersByTimeAsync(2000);
    backend.pending('messages').answer({ messages: [chatJson(2)] });
    scroll.onContentSizeChange(360, 1100);
    await jest.advanceTimersByTimeAsync(1000);
    expect(ids(state)).toEqual([1, 2]);
    expect(list.scrollToOffset).not.toHaveBeenCalled();
  });
});

/**
 * Signs a viewer in by setting the user and token directly, with no login request in the way. An
 * undefined id leaves both unset, which is the signed-out case.
 */
function viewer(backend: FakeBackend, id: number | undefined): AuthService {
  const auth = new AuthService(backend.api, new FakeSecureStore());
  if (id !== undefined) {
    auth.user = new User({
      id,
      username: `u${id}`,
      email: '',
      nickname: `사용자${id}`,
      role: 'buyer',
    });
    auth.token = 'token';
  }
  return auth;
}

/** A room of seller 2 with messages 1..3 from user 3 and 4 from user 5 shown. */
async function chattingRoom(viewerId: number | undefined) {
  const opened = openRoom();
  const { backend, state } = opened;
  backend.respond('get', () => ({ room: roomJson() }));
  backend.respond('blocks', () => ({ blocks: [] }));
  // The room is awaited before any menu is opened because the choices depend on who sells in it.
  // The blocks are loaded before the chat reply for a similar reason: messages are filtered as
  // they are added.
  await state.loadRoom();
  await state.moderation.loadBlocks(viewerId);
  await jest.advanceTimersByTimeAsync(2000);
  backend
    .pending('messages')
    .answer({ messages: [chatJson(1), chatJson(2), chatJson(3), chatJson(4, { user_id: 5 })] });
  await flush();
  return { ...opened, auth: viewer(backend, viewerId) };
}

describe('chat moderation', () => {
  it('drops deleted messages at the next poll and leaves out blocked senders in any room', async () => {
    const { backend, state } = await chattingRoom(9);
    await jest.advanceTimersByTimeAsync(2000);
    // Id 99 was never shown, so a deletion for an unknown message has to pass without effect. The
    // same reply can add and remove: 5 comes in while 2 and 4 go.
    backend.pending('messages').answer({ messages: [chatJson(5)], deleted_ids: [2, 4, 99] });
    await flush();
    expect(ids(state)).toEqual([1, 3, 5]);

    // A reply to a fetch given up on before the deletion does not bring the message back.
    await jest.advanceTimersByTimeAsync(2000);
    const late = backend.pending('messages');
    await jest.advanceTimersByTimeAsync(chatStalledFetchMs);
    backend
      .sent('messages')
      .at(-1)!
      .answer({ messages: [], deleted_ids: [5] });
    await flush();
    expect(ids(state)).toEqual([1, 3]);
    // After the deletion the newest message shown is 3, so an id check alone would let the late 5
    // back in as newer. The store has to remember that 5 was deleted; 6 is new and is kept.
    late.answer({ messages: [chatJson(5), chatJson(6)] });
    await flush();
    expect(ids(state)).toEqual([1, 3, 6]);

    // Another room opened by a viewer who blocked user 3 before.
    const other = openRoom();
    other.backend.respond('blocks', () => ({ blocks: [{ user_id: 3, nickname: '하늘' }] }));
    await other.state.moderation.loadBlocks(9);
    await jest.advanceTimersByTimeAsync(2000);
    // Messages 6 and 8 come from the blocked user 3 and 7 from user 5, so 7 alone is shown.
    other.backend
      .pending('messages')
      .answer({ messages: [chatJson(6), chatJson(7, { user_id: 5 }), chatJson(8)] });
    await flush();
    expect(ids(other.state)).toEqual([7]);
    // Hidden messages still move the cursor on.
    await jest.advanceTimersByTimeAsync(2000);
    // The cursor is 8 although the newest message shown is 7. Taking it from the shown list would
    // fetch 8 again on each tick.
    expect(other.backend.pending('messages').query.last_id).toBe('8');
  });

  // The message is from user 3 in a room of seller 2 unless a row overrides it, so the viewer id
  // alone picks the role: 9 is a bystander, 2 the seller, 3 the sender. An empty list means there
  // is nothing to offer; the seller gets the room's own measures in place of report and block.
  it.each([
    ['another viewer, on a viewer message', 9, chatJson(1), ['report', 'block']],
    ["the room's seller, in their room", 2, chatJson(1), ['delete', 'mute']],
    ['the sender, on their own message', 3, chatJson(1), []],
    ['another viewer, on a system line', 9, chatJson(1, { type: 'system', user_id: 0 }), []],
    ['a signed-out viewer', undefined, chatJson(1), []],
  ])('a long press offers %s what fits', async (_who, viewerId, json, choices) => {
    const { state, auth } = await chattingRoom(viewerId);
    expect(state.moderation.choicesFor(ChatMessage.fromJson(json), auth)).toEqual(choices);
  });

  it('reports with a chosen reason, and says so in a notice; a refusal shows its text', async () => {
    const { backend, state, auth, dialogs, notices } = await chattingRoom(9);
    for (const [status, notice] of [
      [200, { text: '신고가 접수되었습니다', color: colors.teal }],
      [409, { text: '신고 실패: 이미 신고한 메시지입니다', color: colors.red }],
    ] as const) {
      // The promise is kept rather than awaited, since it settles after the whole exchange of
      // menu, reason and request. Awaiting it here would hang, because the answers come from the
      // lines below. Each flush lets the next dialog or request appear.
      const done = state.moderation.openMenu(state.messages[1], auth);
      await flush();
      expect(dialogs.at(-1)!.request.title).toBe('하늘');
      dialogs.at(-1)!.answer('report');
      await flush();
      expect(dialogs.at(-1)!.request.title).toBe('신고 사유');
      dialogs.at(-1)!.answer('욕설/혐오');
      await flush();
      const sent = backend.pending('report');
      expect(sent.body).toEqual({ message_id: 2, reason: '욕설/혐오' });
      sent.answer(
        status === 200 ? { success: true } : { message: '이미 신고한 메시지입니다' },
        status,
      );
      await done;
      expect(notices.at(-1)).toEqual(notice);
    }
    // Cancelling the reason sends nothing.
    const cancelled = state.moderation.openMenu(state.messages[1], auth);
    await flush();
    dialogs.at(-1)!.answer('report');
    await flush();
    dialogs.at(-1)!.answer(undefined);
    await cancelled;
    // The count stays at the two reports from the loop: a dismissed reason dialog answers
    // undefined and ends the flow before a request is made.
    expect(backend.sent('report')).toHaveLength(2);
  });

  it("blocking takes the sender's messages away at once and keeps their later ones out", async () => {
    const { backend, state, auth, dialogs } = await chattingRoom(9);
    const done = state.moderation.openMenu(state.messages[0], auth);
    await flush();
    dialogs.at(-1)!.answer('block');
    await flush();
    expect(backend.pending('block').body).toEqual({ user_id: 3 });
    // The sender's messages stay until the backend has confirmed the block. Removing them earlier
    // would hide them even when the block is refused.
    expect(ids(state)).toEqual([1, 2, 3, 4]);
    backend.pending('block').answer({ success: true });
    await done;
    expect(ids(state)).toEqual([4]);
    await jest.advanceTimersByTimeAsync(2000);
    // Message 10 is from the blocked user 3 and stays out, while 11 from user 5 is added, so the
    // block holds for later polls without the list of blocks being loaded again.
    backend.pending('messages').answer({ messages: [chatJson(10), chatJson(11, { user_id: 5 })] });
    await flush();
    expect(ids(state)).toEqual([4, 11]);
  });

  it("the seller's delete removes the message at once and a mute names the sender", async () => {
    const { backend, state, auth, dialogs, notices } = await chattingRoom(2);
    const deleting = state.moderation.openMenu(state.messages[2], auth);
    await flush();
    dialogs.at(-1)!.answer('delete');
    await flush();
    backend.pending('delete').answer({ success: true });
    await deleting;
    expect(ids(state)).toEqual([1, 2, 4]);

    // Index 2 now means another message. Before the deletion it was id 3 from user 3; with that
    // gone the list is 1, 2, 4, so the same index gives id 4 from user 5, which is why the mute
    // names user 5.
    const muting = state.moderation.openMenu(state.messages[2], auth);
    await flush();
    dialogs.at(-1)!.answer('mute');
    await flush();
    expect(backend.pending('mute').body).toEqual({ room_id: 7, user_id: 5 });
    backend.pending('mute').answer({ success: true, muted_until: '2026-03-01T09:10:00.000Z' });
    await muting;
    expect(notices.map((n) => n.text)).toEqual([
      '메시지가 삭제되었습니다',
      '10분간 채팅이 금지되었습니다',
    ]);
  });
});

describe('sending', () => {
  it.each<[string, string, string | undefined, string]>([
    ['only spaces: nothing sent, the input kept', '   ', undefined, '   '],
    ['surrounding spaces: the trimmed text, the input cleared at once', '  안녕  ', '안녕', ''],
  ])('%s', async (_name, typed, sent, inputAfter) => {
    const { backend, state } = openRoom();
    state.onMessageChanged(typed);
    // The call is not awaited and nothing is flushed, so the assertions see what happens before
    // its first wait. Both clearing the input and posting the message have to be done by then;
    // otherwise a quick second tap could send the same text again.
    void state.sendMessage();
    // Before any reply.
    expect(state.draft).toBe(inputAfter);
    const posts = backend.sent('send');
    expect(posts.map((r) => r.body)).toEqual(
      sent === undefined ? [] : [{ room_id: 7, message: sent }],
    );
  });

  // A refusal shows the backend's own text, a refusal without one falls back to a general
  // sentence, and a network error is put into Korean instead of showing the raw message.
  it.each<[string, (request: SentRequest) => void, string]>([
    ['a refusal', (r) => r.answer({ message: '너무 빠릅니다' }, 429), '너무 빠릅니다'],
    [
      'a refusal without a message',
      (r) => r.answer({}, 500),
      '요청을 처리하지 못했습니다. 잠시 후 다시 시도해주세요',
    ],
    ['no network', (r) => r.fail('Failed to fetch'), '네트워크 연결을 확인해주세요'],
  ])('%s: a red notice in Korean, and the text comes back', async (_name, reply, text) => {
    const { backend, state, notices } = openRoom();
    state.onMessageChanged(' 안녕 ');
    const sending = state.sendMessage();
    expect(state.draft).toBe('');
    reply(backend.pending('send'));
    await sending;
    expect(notices).toEqual([{ text: `메시지 전송 실패: ${text}`, color: colors.red }]);
    // What comes back is the text as typed, with its spaces, and not the trimmed version that was
    // sent.
    expect(state.draft).toBe(' 안녕 ');
  });

  it('a failure does not overwrite what was typed meanwhile', async () => {
    const { backend, state } = openRoom();
    state.onMessageChanged('첫 줄');
    const sending = state.sendMessage();
    // Typing goes on while the send is still open. When it fails, the first line may be put back
    // only into an empty input; here that would wipe out the newer text.
    state.onMessageChanged('다음 줄');
    backend.pending('send').answer({ message: '너무 빠릅니다' }, 429);
    await sending;
    expect(state.draft).toBe('다음 줄');
  });
});

describe('room load and video', () => {
  // Each row changes one field of a default room that is live and has a stream, so the empty
  // object in the last row is the case that plays. A missing stream is tested both as null and as
  // an empty string, and neither counts as an error.
  it.each<[string, Record<string, string | null>, boolean]>([
    ['a waiting room starts no player', { status: 'waiting' }, false],
    ['an ended room starts no player', { status: 'ended' }, false],
    ['a live room without a stream starts no player', { stream_url: null }, false],
    ['a live room with an empty stream starts no player', { stream_url: '' }, false],
    ['a live room with a stream starts its player', {}, true],
  ])('%s', async (_name, fields, startsPlayer) => {
    const { backend, state, players } = openRoom();
    backend.pending('get').answer({ room: roomJson(fields) });
    await flush();
    expect(state.isLoading).toBe(false);
    expect(state.error).toBeUndefined();
    expect(players.created.map((p) => p.url)).toEqual(
      startsPlayer ? ['http://media.test/hls/room7.m3u8'] : [],
    );
  });

  const replayUrl = 'http://media.test/hls/replays/room7/vod.m3u8';
  it.each([
    [
      'an ended room plays its replay',
      { status: 'ended', stream_url: null },
      [replayUrl, 'replay'],
    ],
    [
      'a live room plays its stream, not a replay',
      {},
      ['http://media.test/hls/room7.m3u8', 'live'],
    ],
    ['a waiting room plays no replay', { status: 'waiting', stream_url: null }, undefined],
  ])('%s', async (_name, fields, played) => {
    const { backend, state, players } = openRoom();
    // The replay address comes first and the row's fields are spread over it, so all three rows
    // have a replay on offer. What decides is the status: live goes to the stream and waiting
    // plays nothing.
    backend.pending('get').answer({ room: roomJson({ replay_url: replayUrl, ...fields }) });
    await flush();
    expect(players.created.map((p) => [p.url, p.mode])).toEqual(played ? [played] : []);
    expect(state.isReplay).toBe(played?.[1] === 'replay');
  });

  it('marks the player ready and plays it once initialised; a failure only writes a line', async () => {
    const { backend, state, players, console } = openRoom();
    backend.pending('get').answer({ room: roomJson() });
    await flush();
    const [player] = players.created;
    expect(state.videoController).toBe(player);
    expect(state.isVideoInitialized).toBe(false);
    player.completeInitialization();
    await flush();
    expect(state.isVideoInitialized).toBe(true);
    expect(player.playCount).toBe(1);

    // The failing case gets a store with fakes of its own, so its console line can be told apart
    // from the first room's, whose console must stay empty. A failed start is not a failed room:
    // the error field stays unset and the rest of the screen remains usable.
    const second = openRoom();
    second.backend.pending('get').answer({ room: roomJson() });
    await flush();
    second.players.created[0].failInitialization(new Error('manifest 404'));
    await flush();
    expect(second.console.lines).toEqual(['Video init error: Error: manifest 404']);
    expect(second.state.isVideoInitialized).toBe(false);
    expect(second.state.error).toBeUndefined();
    expect(console.lines).toEqual([]);
  });

  it('turns a stream address that does not parse into the failed view', async () => {
    const { backend, state, players } = openRoom();
    // This address has no scheme and contains a space. The viewer gets the general sentence rather
    // than the address, and no player is created, so parsing has to come before creation.
    backend.pending('get').answer({ room: roomJson({ stream_url: 'hls stream' }) });
    await flush();
    expect(state.error).toBe('요청을 처리하지 못했습니다. 잠시 후 다시 시도해주세요');
    expect(players.created).toEqual([]);
  });

  it('keeps the player on a reload of the same stream and releases it when the stream changes', async () => {
    const backend = new FakeBackend();
    backend.respond('get', () => ({ room: roomJson() }));
    const { state, players } = openRoom(backend);
    await flush();
    const [first] = players.created;

    await state.loadRoom();
    // The reload brings the same address, so the running player is kept. Opening a new one would
    // interrupt the picture, for example after a purchase, which reloads the room.
    expect(players.created).toEqual([first]);
    expect(first.released).toBe(false);

    backend.respond('get', () => ({
      room: roomJson({ stream_url: 'http://media.test/hls/b.m3u8' }),
    }));
    await state.loadRoom();
    const [, second] = players.created;
    expect(first.released).toBe(true);
    expect(state.videoController).toBe(second);
    // The replaced player's late start must not touch the screen.
    first.completeInitialization();
    await flush();
    expect(second.playCount + first.playCount).toBe(0);

    hide(state);
    expect(players.open).toEqual([]);
  });

  it('replaces a player whose start failed when the same stream loads again', async () => {
    const backend = new FakeBackend();
    backend.respond('get', () => ({ room: roomJson() }));
    const { state, players } = openRoom(backend);
    await flush();
    players.created[0].failInitialization(new Error('not yet'));
    await flush();
    await state.loadRoom();
    // The address is unchanged, but keeping a player whose start failed would leave the room
    // without a picture through each reload. The failed one is released too, since the second is
    // the sole player still open.
    expect(players.created).toHaveLength(2);
    expect(players.open).toEqual([players.created[1]]);
  });

  it('takes the room fetched ahead for its first load only, and asks itself when that failed', async () => {
    const backend = new FakeBackend();
    const prefetch = new RoomPrefetch(backend.api);
    void prefetch.prefetch(7);
    const fakes = fakeRoomDeps(backend);
    const state = new RoomStore(7, { ...fakes.deps, prefetchedRoom: (id) => prefetch.take(id) });
    show(state, () => undefined);
    // The one open room request is the prefetch's, and the store waits on it instead of sending
    // its own, so a single request serves both. The viewer count of 5 shows that this reply
    // reached the store.
    backend.pending('get').answer({ room: roomJson({ viewer_count: 5 }) });
    await flush();
    expect(backend.sent('get')).toHaveLength(1);
    expect(state.room?.viewerCount).toBe(5);
    expect(fakes.players.created).toHaveLength(1);
    // The result fetched ahead is used up by the first load. A reload has to ask again, or it
    // would show the same old state of the room.
    void state.loadRoom();
    expect(backend.sent('get')).toHaveLength(2);
    hide(state);

    const failing = new FakeBackend();
    const early = new RoomPrefetch(failing.api);
    void early.prefetch(7);
    // The early request fails before the store is even created. That failure must not reach the
    // screen: the store sends its own request, the second in the count, and loads from it.
    failing.pending('get').fail();
    const other = new RoomStore(7, {
      ...fakeRoomDeps(failing).deps,
      prefetchedRoom: (id) => early.take(id),
    });
    show(other, () => undefined);
    await flush();
    failing.pending('get').answer({ room: roomJson() });
    await flush();
    expect(failing.sent('get')).toHaveLength(2);
    expect(other.error).toBeUndefined();
    expect(other.room?.id).toBe(7);
    hide(other);
  });

  it('closing while the room loads shows no error and starts no player', async () => {
    const { backend, state, players } = openRoom();
    // Hiding comes before the answer, so the reply finds a closed screen. A player created at this
    // point would have no screen left to release it.
    hide(state);
    backend.pending('get').answer({ room: roomJson() });
    await flush();
    expect(state.error).toBeUndefined();
    expect(players.created).toEqual([]);
  });
});

describe('purchase', () => {
  async function roomWithProduct(product = productJson()) {
    const backend = new FakeBackend();
    // The standing reply is set before the store is shown, so the room loads during the flush and
    // the product is there when a test starts buying.
    backend.respond('get', () => ({ room: roomJson({ products: [product] }) }));
    const opened = openRoom(backend);
    await flush();
    return opened;
  }

  it('asks with the price paid, buys, says so in teal and reloads the room', async () => {
    const { backend, state, dialogs, notices } = await roomWithProduct();
    const buying = state.handlePurchase(state.products[0]);
    expect(dialogs[0].request.title).toBe('구매 확인');
    expect(dialogs[0].request.message).toBe('수분 크림을 구매하시겠습니까?\n가격: 25,000원');
    expect(dialogs[0].request.actions.map((a) => [a.label, a.value])).toEqual([
      ['취소', false],
      ['구매하기', true],
    ]);

    // Taking the standing reply off leaves the reload after the purchase open, which is what makes
    // its loading state visible below. With the reply in place the reload could finish before it
    // is checked.
    backend.respond('get', undefined);
    dialogs[0].answer(true);
    await flush();
    expect(backend.pending('purchase').body).toEqual({ product_id: 11 });
    backend.pending('purchase').answer({ success: true });
    await buying;
    expect(notices).toEqual([{ text: '구매가 완료되었습니다!', color: colors.teal }]);
    expect(state.isLoading).toBe(true);
    backend.pending('get').answer({ room: roomJson({ products: [productJson({ stock: 4 })] }) });
    await flush();
    expect(state.products[0].stock).toBe(4);
  });

  // False is the cancel button and undefined a dialog closed without an answer. Both mean no, so
  // the purchase has to insist on true.
  it.each<[string, unknown]>([
    ['취소', false],
    ['a tap outside', undefined],
  ])('%s sends nothing', async (_name, answer) => {
    const { backend, state, dialogs } = await roomWithProduct();
    const buying = state.handlePurchase(state.products[0]);
    dialogs[0].answer(answer);
    await buying;
    expect(backend.sent('purchase')).toEqual([]);
  });

  it('shows a refusal in red and reads the stock again quietly; no network reads nothing', async () => {
    const { backend, state, dialogs, notices } = await roomWithProduct();
    backend.respond('get', undefined);
    const buying = state.handlePurchase(state.products[0]);
    dialogs[0].answer(true);
    await flush();
    backend.pending('purchase').answer({ message: '품절된 상품입니다' }, 409);
    await buying;
    expect(notices).toEqual([{ text: '구매 실패: 품절된 상품입니다', color: colors.red }]);
    // The room request is already open here while the loading flag is false: after a refusal the
    // stock is read without replacing the screen. A successful purchase, by contrast, reloads with
    // the loading view.
    expect(state.isLoading).toBe(false);
    backend.pending('get').answer({ room: roomJson({ products: [productJson({ stock: 0 })] }) });
    await flush();
    expect(state.products[0].stock).toBe(0);

    const loads = backend.sent('get').length;
    const again = state.handlePurchase(state.products[0]);
    dialogs[1].answer(true);
    await flush();
    backend.pending('purchase').fail();
    await again;
    expect(notices.at(-1)).toEqual({
      text: '구매 실패: 네트워크 연결을 확인해주세요',
      color: colors.red,
    });
    // A purchase that failed for lack of network says nothing about the stock, and another request
    // would likely fail as well, so the count of room requests stays as it was.
    expect(backend.sent('get')).toHaveLength(loads);
  });

  it('closing the screen answers its open question with no and sends nothing', async () => {
    const { backend, state, dialogsClosed } = await roomWithProduct();
    const buying = state.handlePurchase(state.products[0]);
    hide(state);
    // The test gives no answer itself. This await can finish because closing the screen closes the
    // open dialog; if it did not, the purchase would wait forever and the test would time out.
    await buying;
    expect(dialogsClosed()).toBe(1);
    expect(backend.sent('purchase')).toEqual([]);
  });

  it('finishes a purchase already sent when the screen closes, without notice or reload', async () => {
    const { backend, state, dialogs, notices } = await roomWithProduct();
    const loads = backend.sent('get').length;
    const buying = state.handlePurchase(state.products[0]);
    dialogs[0].answer(true);
    await flush();
    hide(state);
    // The purchase was sent before the screen closed and cannot be taken back, so its reply is
    // still accepted. What must not follow is a notice or a room request on behalf of a screen
    // that is gone.
    backend.pending('purchase').answer({ success: true });
    await buying;
    expect(notices).toEqual([]);
    expect(backend.sent('get')).toHaveLength(loads);
  });
});

describe('pinned product', () => {
  const tint = productJson({ id: 11, name: '틴트' });
  const balm = productJson({ id: 12, name: '립밤' });
  const systemLine = (id: number) => chatJson(id, { type: 'system', user_id: 0 });

  async function pinnedRoom() {
    const backend = new FakeBackend();
    const opened = openRoom(backend);
    // The load is answered by hand and no standing reply is set, so later reads of the pin stay
    // open until the test answers them and can be counted.
    backend
      .pending('get')
      .answer({ room: roomJson({ products: [tint, balm], pinned_product_id: 11 }) });
    await flush();
    return opened;
  }

  async function poll(backend: FakeBackend, ...messages: ReturnType<typeof chatJson>[]) {
    await jest.advanceTimersByTimeAsync(2000);
    backend.pending('messages').answer({ messages });
    await flush();
  }

  it('follows system lines with a quiet read of the room that changes only the pin', async () => {
    const { backend, state } = await pinnedRoom();
    expect(state.pinnedProduct?.name).toBe('틴트');

    await poll(backend, chatJson(1), chatJson(2, { type: 'purchase' }));
    // Neither an ordinary message nor a purchase line causes a read: the one request is the first
    // load. The system line in the next poll brings the count to two.
    expect(backend.sent('get')).toHaveLength(1);

    await poll(backend, chatJson(3), systemLine(4));
    expect(backend.sent('get')).toHaveLength(2);
    // No loading view, and the product list stays as the last load left it.
    expect(state.isLoading).toBe(false);
    backend.pending('get').answer({
      room: roomJson({
        products: [productJson({ id: 12, name: '립밤', stock: 1 })],
        pinned_product_id: 12,
      }),
    });
    await flush();
    expect(state.pinnedProduct).toMatchObject({ id: 12, stock: 1 });
    // The read returned just one product, yet both names remain, because such a read may replace
    // the pin and nothing else. The pin itself is taken from the new reply, stock included.
    expect(state.products.map((p) => p.name)).toEqual(['틴트', '립밤']);

    // A failed read keeps the card; an unpin takes it away.
    await poll(backend, systemLine(5));
    backend.pending('get').fail();
    await flush();
    expect(state.pinnedProduct?.id).toBe(12);
    await poll(backend, systemLine(6));
    backend
      .pending('get')
      .answer({ room: roomJson({ products: [tint, balm], pinned_product_id: null }) });
    await flush();
    expect(state.pinnedProduct).toBeUndefined();
  });

  it('reads once more after a read that cues arrived during, never two at a time', async () => {
    const { backend, state } = await pinnedRoom();
    await poll(backend, systemLine(1));
    await poll(backend, systemLine(2));
    await poll(backend, systemLine(3));
    // The first system line starts a read and the next two arrive while it is open, so they send
    // nothing of their own. Two overlapping reads could answer out of order and leave an older pin
    // on show.
    expect(backend.sent('get').filter((r) => !r.answered)).toHaveLength(1);
    backend
      .pending('get')
      .answer({ room: roomJson({ products: [tint, balm], pinned_product_id: 12 }) });
    await flush();
    // The three are the load, the first read and one more for both later cues together. That last
    // read is needed because the open one may have been answered from the state before those cues;
    // it finds the pin gone, and no fourth follows.
    expect(backend.sent('get')).toHaveLength(3);
    backend
      .pending('get')
      .answer({ room: roomJson({ products: [tint, balm], pinned_product_id: null }) });
    await flush();
    expect(backend.sent('get')).toHaveLength(3);
    expect(state.pinnedProduct).toBeUndefined();
  });
});

describe('parseStreamUrl', () => {
  it.each([
    'http://127.0.0.1:8080/hls/room7.m3u8',
    'https://cdn.example.com/live/a.m3u8?token=x#t',
    'rtsp://camera.local/stream',
  ])('accepts %s', (url) => expect(parseStreamUrl(url)).toBe(url));

  // In order, the rows lack a scheme, lack a scheme and host, end before the host, have an empty
  // host, contain a space, and carry a percent sign without two hex digits after it. The expected
  // text is matched as a part of the message, which may also hold the address.
  it.each([
    'hls stream',
    '/hls/room7.m3u8',
    'http://',
    'http:///a.m3u8',
    'http://h/a b',
    'http://h/%zz',
  ])('refuses %s', (url) => expect(() => parseStreamUrl(url)).toThrow('Invalid stream URL'));
});

describe('the room as each poll tells it', () => {
  // Builds a poll reply that carries the room's state. The pin and the notice are null unless a
  // row passes them in fields, which is spread last, so leaving one out means it has been taken
  // away and not that it is unchanged.
  const polled = (status: string, viewer_count = 3, fields: JsonObject = {}) => ({
    messages: [],
    room: { status, viewer_count, pinned_product_id: null, notice: null, ...fields },
    hearts: 0,
  });

  async function watching() {
    const opened = openRoom();
    opened.backend.pending('get').answer({ room: roomJson() });
    await flush();
    const [player] = opened.players.created;
    player.completeInitialization();
    await flush();
    return { ...opened, player };
  }

  async function poll(backend: FakeBackend, reply: JsonObject) {
    await jest.advanceTimersByTimeAsync(2000);
    backend.pending('messages').answer(reply);
    await flush();
  }

  it('follows the count, pauses over the last frame, comes back live, ends with the replay', async () => {
    const { backend, state, players, player } = await watching();
    expect(state.room?.viewerCount).toBe(1234);
    // Progress tells the store that the picture has moved, so the next poll finds a stream that is
    // running.
    player.progress(1);
    await poll(backend, polled('live', 2));
    expect([state.room?.viewerCount, state.broadcastState]).toEqual([2, 'normal']);

    // The publisher went away: the picture holds, the overlay says it will go on.
    await poll(backend, polled('waiting', 2));
    expect(state.broadcastState).toBe('paused');
    expect(state.room?.isLive).toBe(false);
    // The player is paused but not released. Releasing it would take the last frame off the screen
    // while the seller may still come back.
    expect([player.released, player.playing]).toEqual([false, false]);

    // Back on air: the room is read again and the stream opened afresh.
    await poll(backend, polled('live', 4));
    backend.pending('get').answer({ room: roomJson() });
    await flush();
    expect(state.broadcastState).toBe('normal');
    // The address is the same as before, yet a second player is made: the rule that a reload keeps
    // the player does not apply after a pause, because the old one holds a stream that had
    // stopped.
    expect(players.created).toHaveLength(2);
    expect(player.released).toBe(true);

    // Ended: no more stream requests; the read after it brings the replay to offer.
    await poll(backend, polled('ended', 0));
    expect(state.broadcastState).toBe('ended');
    expect(players.open).toEqual([]);
    const replay_url = 'http://media.test/hls/replays/room7/vod.m3u8';
    backend.pending('get').answer({ room: roomJson({ status: 'ended', replay_url }) });
    await flush();
    expect(state.room?.hasReplay).toBe(true);
    // The replay is known now but is not started by itself, unlike in a room that had already
    // ended when it was opened. A viewer who watched to the end has to choose it through
    // watchReplay.
    expect(players.open).toEqual([]);
    state.watchReplay();
    expect(players.open.map((p) => [p.url, p.mode])).toEqual([[replay_url, 'replay']]);
    expect(state.broadcastState).toBe('normal');
  });

  it("the seller's notice shows once a poll carries it and goes when one no longer does", async () => {
    const { backend, state } = await watching();
    expect(state.notice).toBeUndefined();
    await poll(backend, polled('live', 2, { notice: '오늘만 20% 할인' }));
    expect(state.notice).toBe('오늘만 20% 할인');
    await poll(backend, polled('live', 2));
    expect(state.notice).toBeUndefined();
  });

  it('a room waiting from the start is never called paused; the pin follows the poll', async () => {
    const { backend, state } = openRoom();
    backend.pending('get').answer({
      room: roomJson({ status: 'waiting', stream_url: null, products: [productJson()] }),
    });
    await flush();
    await poll(backend, polled('waiting', 0, { pinned_product_id: 11 }));
    // The status is waiting, the same value that meant paused for a viewer who had seen the room
    // live. Paused therefore depends on what came before and not on the status alone.
    expect(state.broadcastState).toBe('normal');
    expect(state.pinnedProduct?.id).toBe(11);
    await poll(backend, polled('waiting', 0));
    expect(state.pinnedProduct).toBeUndefined();
    // A reply without "room" (an older backend) changes nothing.
    await poll(backend, { messages: [] });
    expect(state.room?.status).toBe('waiting');
  });

  it('a live picture that stands still is opened again, reconnecting until it moves', async () => {
    const { backend, state, players, player } = await watching();
    player.progress(5);
    await poll(backend, polled('live'));
    await poll(backend, polled('live'));
    // It takes three polls without movement after the progress to 5 before the stream is opened
    // again; after two the state is still normal. Acting sooner would reopen a stream that is
    // merely slow for a moment.
    expect(state.broadcastState).toBe('normal');
    await poll(backend, polled('live'));
    expect(state.broadcastState).toBe('reconnecting');
    expect(player.released).toBe(true);
    const [, again] = players.created;
    expect(again.url).toBe(player.url);
    again.completeInitialization();
    await flush();
    // The new player stands at 1, below the 5 its predecessor had reached, and still counts as
    // moving. Positions may be compared within one player, not across two.
    again.progress(1);
    await poll(backend, polled('live'));
    expect(state.broadcastState).toBe('normal');
    expect(players.created).toHaveLength(2);
  });
});

describe('hearts', () => {
  const polled = (hearts: number) => ({
    messages: [],
    room: { status: 'live', viewer_count: 2, pinned_product_id: null, notice: null },
    hearts,
  });

  // One viewer's taps are followed through two batches while polls report counts that lag behind.
  // The figure shown must not fall during that time, and a viewer's own hearts must not float a
  // second time when a poll finally counts them.
  it('taps float at once and go out as one batch a tick; others float when a poll brings them', async () => {
    const { backend, state } = openRoom();
    backend.pending('get').answer({ room: roomJson() });
    await flush();
    await jest.advanceTimersByTimeAsync(2000);
    // The first count is only the figure: nothing floats for hearts sent before this viewer came.
    backend.pending('messages').answer(polled(40));
    await flush();
    expect([state.hearts, state.floatingHearts]).toEqual([40, []]);

    for (let i = 0; i < 23; i++) state.tapHeart();
    // 40 from the poll and 23 taps make 63 before any request has gone out.
    expect(state.hearts).toBe(63);
    expect(state.floatingHearts).toHaveLength(23);
    state.heartDone(state.floatingHearts[0]);
    // The end of an animation takes away the floating heart and leaves the count of 63 alone.
    expect(state.floatingHearts).toHaveLength(22);

    await jest.advanceTimersByTimeAsync(2000);
    // At most a batch's worth per request; the rest goes with the next tick.
    expect(backend.pending('heart').body).toEqual({ room_id: 7, count: 20 });
    backend.pending('heart').answer({ success: true, hearts: 60 });
    // A poll that has not counted this viewer's taps yet does not take them back.
    backend.pending('messages').answer(polled(45));
    await flush();
    // The backend has counted 60 and the poll says 45, both below the 63 shown, so the figure
    // holds. The 3 taps still to be sent are part of it.
    expect(state.hearts).toBe(63);
    await jest.advanceTimersByTimeAsync(2000);
    expect(backend.pending('heart').body).toEqual({ room_id: 7, count: 3 });
    backend.pending('heart').answer({ success: true, hearts: 63 });
    // Five from someone else, once this viewer's own have risen: they float.
    for (const id of [...state.floatingHearts]) state.heartDone(id);
    backend.pending('messages').answer(polled(68));
    await flush();
    // The poll reports 68 against the 63 already shown, so 68 - 63 = 5 hearts belong to others and
    // float.
    expect(state.hearts).toBe(68);
    expect(state.floatingHearts).toHaveLength(5);
  });

  it('a room that is not live takes no taps', async () => {
    const { backend, state } = openRoom();
    backend.pending('get').answer({ room: roomJson({ status: 'ended', stream_url: null }) });
    await flush();
    state.tapHeart();
    await jest.advanceTimersByTimeAsync(2000);
    expect([state.hearts, backend.sent('heart')]).toEqual([0, []]);
  });
});

describe('covered by another page', () => {
  const replayUrl = 'http://media.test/hls/replays/room7/vod.m3u8';

  // The last column is how many players have been made in all. Two means that the live stream was
  // opened afresh, since resuming the old player would show the room from behind the live edge;
  // one means that the replay kept its player and its position.
  it.each([
    ['a live room rejoins the live edge with a fresh player', {}, 2],
    [
      'a replay goes on in the same player',
      { status: 'ended', stream_url: null, replay_url: replayUrl },
      1,
    ],
  ])('holds its picture and its chat poll; on top again, %s', async (_name, fields, made) => {
    const { backend, state, players } = openRoom();
    backend.pending('get').answer({ room: roomJson(fields) });
    await flush();
    const [first] = players.created;
    first.completeInitialization();
    await flush();
    expect(first.playing).toBe(true);

    state.setCovered(true);
    const polled = backend.sent('messages').length;
    // Five ticks would fit into these ten seconds. None may send a request while another page
    // covers the room.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(first.playing).toBe(false);
    expect(backend.sent('messages')).toHaveLength(polled);

    state.setCovered(false);
    await jest.advanceTimersByTimeAsync(2000);
    expect(backend.sent('messages')).toHaveLength(polled + 1);
    expect(players.created).toHaveLength(made);
    const shown = players.created[made - 1];
    shown.completeInitialization();
    await flush();
    // One player may be open after the return. A second left behind by the live case would go on
    // holding its stream.
    expect(players.open).toEqual([shown]);
    expect(shown.playing).toBe(true);
  });

  // Getting ready normally starts the player, so that step has to look at whether the room is
  // covered. Otherwise a room covered during its loading would begin to play beneath the page on
  // top.
  it('a player that gets ready while covered stays still until the room is on top', async () => {
    const { backend, state, players } = openRoom();
    backend.pending('get').answer({ room: roomJson() });
    await flush();
    state.setCovered(true);
    players.created[0].completeInitialization();
    await flush();
    expect(players.created[0].playing).toBe(false);
  });
});

describe('the sound taken away (a call, another app, the background)', () => {
  async function watchingLive() {
    const opened = openRoom();
    // The standing reply keeps the chat poll answered through the long waits below. It carries no
    // room state, so the status stays live and whatever happens to the player comes from the
    // interruption.
    opened.backend.respond('messages', () => ({ messages: [] }));
    opened.backend.pending('get').answer({ room: roomJson() });
    await flush();
    const [player] = opened.players.created;
    player.completeInitialization();
    await flush();
    player.progress(1);
    return { ...opened, player };
  }

  // Pairs each open player's address with whether it is playing, so one comparison shows both that
  // a single player is left and that it runs.
  const live = (players: { open: { playing: boolean; url: string }[] }) =>
    players.open.map((p) => [p.url, p.playing]);

  it("closes the live player for the buyer's call and rejoins the live edge after it", async () => {
    const { backend, state, players, player } = await watchingLive();
    state.consultation.openRequest();
    // Not awaited, because the request is answered on the next line. The accepted status comes
    // from a later tick, hence the 2000 ms before it is answered.
    void state.consultation.requestConsultation();
    backend.pending('request_consultation').answer({ session: { id: 41 } });
    await flush();
    await jest.advanceTimersByTimeAsync(2000);
    backend
      .pending('consultation_status')
      .answer({ consultation: { status: 'accepted', session_id: 'call-41' } });
    await flush();
    expect(state.consultation.isCallShown).toBe(true);
    // Neither heard over the call nor opened again by the stall watch while it lasts.
    expect(player.released).toBe(true);
    // Ten ticks pass without a moving picture, well beyond the three after which a stalled stream
    // is reopened. With the call on screen the watch has to stay quiet, and the state remains
    // normal instead of reconnecting.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(players.open).toEqual([]);
    expect(state.broadcastState).toBe('normal');

    state.consultation.endVideoCall();
    // The new player exists as soon as the call ends, without a flush and without another room
    // request, so the address already known is used.
    expect(players.created).toHaveLength(2);
    const fresh = players.created[1];
    fresh.completeInitialization();
    await flush();
    expect(live(players)).toEqual([[player.url, true]]);
    expect(fresh.playing).toBe(true);
  });

  it.each([
    ['the system plays it again (the sound came back)', 'resume'],
    ['the app comes back to the front', 'front'],
  ] as const)(
    'a live picture paused by the system is not reopened while paused; it rejoins the live edge when %s',
    async (_name, how) => {
      const { state, players, player, lifecycle } = await watchingLive();
      player.interrupt();
      // Reopening now would take the sound back from the phone call or the other app.
      await jest.advanceTimersByTimeAsync(20_000);
      expect(players.created).toEqual([player]);
      expect(player.playing).toBe(false);
      expect(state.broadcastState).toBe('normal');

      // Either signal alone has to be enough. On resume the old player is running again but behind
      // the broadcast; on a return to the front it may still be paused. In both cases it is
      // released and a fresh one opened.
      if (how === 'resume') player.resumeFromInterruption();
      else lifecycle.move('active');
      expect(player.released).toBe(true);
      const fresh = players.created[1];
      fresh.completeInitialization();
      await flush();
      expect(players.open).toEqual([fresh]);
      expect(fresh.playing).toBe(true);
    },
  );

  // A recording has no live edge to catch up with, so the interruption is handled the other way
  // round from a live stream: the same player goes on, and a new one would lose the viewer's
  // place.
  it('a replay paused by the system goes on from where it was; a return to the front alone changes nothing', async () => {
    const replay_url = 'http://media.test/hls/replays/room7/vod.m3u8';
    const { backend, state, players, lifecycle } = openRoom();
    backend.pending('get').answer({ room: roomJson({ status: 'ended', replay_url }) });
    await flush();
    const [player] = players.created;
    player.completeInitialization();
    await flush();
    // The app comes to the front before anything has been interrupted, which must not disturb the
    // player.
    lifecycle.move('active');
    player.interrupt();
    player.resumeFromInterruption();
    expect(players.created).toEqual([player]);
    expect(player.playing).toBe(true);
    expect(state.isReplay).toBe(true);
  });

  // Leaving and returning is not enough to reopen a stream; the system must have paused the player
  // as well. Otherwise each switch between apps would make a viewer wait for the picture again.
  it('a player that was not paused by the system stays as it is when the app comes back', async () => {
    const { state, players, player, lifecycle } = await watchingLive();
    lifecycle.move('background');
    lifecycle.move('active');
    expect(players.created).toEqual([player]);
    hide(state);
    // The store listens to the app's lifecycle while shown. A listener left after closing would
    // keep the store reachable and could act on a screen that is gone.
    expect(lifecycle.listenerCount).toBe(0);
  });
});

describe('a room still to come', () => {
  it('"알림 받기" asks for a reminder and takes it back; a refusal keeps it as it was', async () => {
    const { backend, state, notices } = openRoom();
    backend.pending('get').answer({ room: roomJson({ status: 'scheduled', stream_url: null }) });
    await flush();

    // Not awaited, so that the flag can be seen while the request is open. It is set before the
    // reply and cleared once that has arrived.
    void state.toggleReminder();
    expect(state.isChangingReminder).toBe(true);
    const asked = backend.pending('remind');
    expect(asked.body).toEqual({ room_id: 7 });
    asked.answer({ room: roomJson({ status: 'scheduled', reminded: true }) });
    await flush();
    expect([state.room?.reminded, state.isChangingReminder]).toEqual([true, false]);
    expect(notices.at(-1)).toEqual({
      text: '방송이 시작되면 홈에서 알려드립니다',
      color: colors.teal,
    });

    // The same call now sends the opposite request, chosen by the reminded flag that the previous
    // reply brought. As the flag changes on success alone, the refusal below leaves it true.
    void state.toggleReminder();
    backend.pending('unremind').answer({ message: '방송을 찾을 수 없습니다' }, 404);
    await flush();
    expect(state.room?.reminded).toBe(true);
    expect(notices.at(-1)).toEqual({
      text: '알림 설정 실패: 방송을 찾을 수 없습니다',
      color: colors.red,
    });
  });
});
