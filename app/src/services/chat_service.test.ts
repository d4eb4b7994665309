/*
 * Runs ChatService over a real ApiService whose fetch is scripted, so URL building, body encoding
 * and reply decoding take part too. The tests centre on the polling cursor: the `last_id` of each
 * recorded request shows where the replies before it left the cursor.
 */
import type { JsonObject } from '../models/json_rules';
import { ApiService } from './api_service';
import { ChatService } from './chat_service';

type Sent = { method: string; url: URL; body: unknown };

/** A request client over a fake network that answers each request with the next reply. */
function clientAnswering(...replies: (JsonObject | string)[]) {
  const sent: Sent[] = [];
  const api = new ApiService('http://backend.test', async (url, init) => {
    sent.push({
      method: String(init.method),
      url: new URL(url),
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    });
    // Replies are used up in request order; a request beyond the last one gets an empty object.
    const reply = replies.shift() ?? {};
    const text = typeof reply === 'string' ? reply : JSON.stringify(reply);
    // The content type matters: it makes the client decode the body as UTF-8, which the Korean
    // text needs.
    return new Response(text, { status: 200, headers: { 'content-type': 'application/json' } });
  });
  // `lastIds` is a function so that it reads the requests sent up to the moment it is called.
  return { api, sent, lastIds: () => sent.map((s) => s.url.searchParams.get('last_id')) };
}

const message = (id: number) => ({
  id,
  room_id: 7,
  user_id: 3,
  user_nickname: '하늘',
  message: `m${id}`,
});

describe('ChatService', () => {
  it('hands on the deletions a poll carries; a malformed list fails the reply and keeps the cursor', async () => {
    const { api, lastIds } = clientAnswering(
      { messages: [message(5)], deleted_ids: [2, 3] },
      { messages: [message(6)] },
      { messages: [message(7)], deleted_ids: ['4'] },
      { messages: [message(7)], deleted_ids: 4 },
      { messages: [], deleted_ids: [6] },
    );
    const chat = new ChatService(api);
    expect(await chat.getUpdate(7)).toMatchObject({ deletedIds: [2, 3] });
    expect((await chat.getUpdate(7)).deletedIds).toEqual([]);
    await expect(chat.getUpdate(7)).rejects.toThrow('deleted_ids');
    await expect(chat.getUpdate(7)).rejects.toThrow('deleted_ids');
    expect(await chat.getUpdate(7)).toEqual({ messages: [], deletedIds: [6] });
    // The third and fourth replies carry message 7 but a bad deletion list, so the cursor stays at
    // 6 and the same messages are asked for again.
    expect(lastIds()).toEqual(['0', '5', '6', '6', '6']);
  });

  it('asks for the messages after the cursor and moves it to the last one received', async () => {
    const { api, sent, lastIds } = clientAnswering(
      { messages: [message(41), message(42), message(43)] },
      { messages: [] },
      {},
      { messages: null },
    );
    const chat = new ChatService(api);

    const first = await chat.getMessages(7);
    expect(first.map((m) => m.id)).toEqual([41, 42, 43]);
    expect(await chat.getMessages(7)).toEqual([]);
    expect(await chat.getMessages(7)).toEqual([]);
    expect(await chat.getMessages(7)).toEqual([]);

    expect(sent[0].method).toBe('GET');
    expect(sent[0].url.pathname).toBe('/api/chat.php');
    expect(Object.fromEntries(sent[0].url.searchParams)).toEqual({
      action: 'messages',
      room_id: '7',
      last_id: '0',
    });
    // An empty, missing or null list counts as no messages and leaves the cursor at 43.
    expect(lastIds()).toEqual(['0', '43', '43', '43']);
    expect(chat.lastMessageId).toBe(43);
  });

  it("moves the cursor past hidden rows to the reply's last_id, never back, and not for a bad one", async () => {
    const { api, lastIds } = clientAnswering(
      // A deletion's record follows message 5: the reply accounts for it.
      { messages: [message(5)], deleted_ids: [], last_id: 7 },
      { messages: [], deleted_ids: [4], last_id: 9 },
      { messages: [message(10)] },
      // A late reply whose last_id lies behind the cursor.
      { messages: [], deleted_ids: [], last_id: 8 },
      { messages: [], deleted_ids: [], last_id: 'x' },
      { messages: [], deleted_ids: [], last_id: null },
    );
    const chat = new ChatService(api);
    // One at a time, since each request takes its `last_id` from the cursor the previous reply
    // set.
    for (let i = 0; i < 4; i++) await chat.getUpdate(7);
    await expect(chat.getUpdate(7)).rejects.toThrow('last_id');
    await chat.getUpdate(7);
    // The first reply moves the cursor to 7, past its own message 5, and the second to 9 without
    // any message. The third has no `last_id`, so message 10 sets it; 8 lies behind and is
    // ignored, 'x' rejects, and null is accepted like a missing value.
    expect(lastIds()).toEqual(['0', '7', '9', '10', '10', '10']);
    expect(chat.lastMessageId).toBe(10);
  });

  it('fails the whole reply on one bad message and keeps the cursor', async () => {
    const { api, lastIds } = clientAnswering(
      { messages: [message(5)] },
      { messages: [message(6), { ...message(7), user_id: 'x' }] },
      { messages: [message(6)] },
    );
    const chat = new ChatService(api);
    await chat.getMessages(7);
    await expect(chat.getMessages(7)).rejects.toThrow('user_id');
    await chat.getMessages(7);
    // Message 6 was valid, but taking it alone would move the cursor while its reply failed. The
    // cursor stays at 5, so the third request can still fetch it.
    expect(lastIds()).toEqual(['0', '5', '5']);
  });

  it('never moves the cursor back for a late reply, and resets to 0 on request', async () => {
    // The second reply plays the late one: 44 is behind 50, so the cursor keeps the larger id.
    const { api } = clientAnswering({ messages: [message(50)] }, { messages: [message(44)] });
    const chat = new ChatService(api);
    await chat.getMessages(7);
    await chat.getMessages(7);
    expect(chat.lastMessageId).toBe(50);
    chat.resetLastMessageId();
    expect(chat.lastMessageId).toBe(0);
  });

  it('posts a message with the room id as a number', async () => {
    const { api, sent } = clientAnswering({ success: true });
    await new ChatService(api).sendMessage(7, '안녕');
    expect(sent[0].method).toBe('POST');
    expect(Object.fromEntries(sent[0].url.searchParams)).toEqual({ action: 'send' });
    // The body is parsed back from the JSON sent, so this tells the number 7 from the text '7'.
    expect(sent[0].body).toEqual({ room_id: 7, message: '안녕' });
  });
});
