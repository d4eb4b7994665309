/*
 * Tests LiveChatStore without rendering anything. The harness feeds it queued poll results and
 * dialog answers, and records what it sends, asks, announces and reports. Showing the store starts
 * its polling and hiding it stops it, with fake timers standing in for the wait. The tests that
 * expect an action to go through show the store first, because it drops answers that arrive while
 * it is not active.
 */
import { hide, show } from '../../state/shown';
import { ChatMessage } from '../../models/chat_message';
import type { ChatUpdate } from '../../services/chat_service';
import { ApiException } from '../../services/api_service';
import { colors } from '../../theme';
import type { DialogRequest } from '../../components/dialogs';
import { LiveChatStore, overlayLines } from './live_chat_store';

const line = (id: number, extra: Partial<Record<string, unknown>> = {}) =>
  ChatMessage.fromJson({
    id,
    room_id: 7,
    user_id: 100 + id,
    user_nickname: `시청자${id}`,
    message: `안녕 ${id}`,
    type: 'message',
    created_at: '2027-01-04T10:00:00Z',
    ...(extra as Record<string, never>),
  });

/**
 * The room part of an update. When an update leaves it out, the store keeps its viewer count and
 * notice and reports no status.
 */
const room = (extra: Partial<NonNullable<ChatUpdate['room']>> = {}) => ({
  status: 'live',
  viewerCount: 3,
  pinnedProductId: undefined,
  notice: undefined,
  ...extra,
});

/**
 * Polls take `updates` in order, and an Error in the queue is thrown as a failed poll. Once the
 * queue is empty, each poll brings no lines and no room, so the state stays as it was.
 */
function harness(updates: (ChatUpdate | Error)[], answers: unknown[] = []) {
  const sent: string[] = [];
  const notices: [string, string][] = [];
  const statuses: string[] = [];
  const asked: DialogRequest<unknown>[] = [];
  const store = new LiveChatStore(
    7,
    {
      chatService: {
        getUpdate: jest.fn(async () => {
          const next = updates.shift() ?? { messages: [], deletedIds: [] };
          if (next instanceof Error) throw next;
          return next;
        }),
        setNotice: jest.fn(async (_room: number, text: string | null) => {
          sent.push(`set_notice:${String(text)}`);
          return text ?? undefined;
        }),
      },
      moderationService: {
        deleteMessage: jest.fn(async (id: number) => void sent.push(`delete:${id}`)),
        mute: jest.fn(async (roomId: number, userId: number) => {
          sent.push(`mute:${roomId}:${userId}`);
        }),
      },
      showNotice: (text, color) => notices.push([text, color]),
      showDialog: (async (request: DialogRequest<unknown>) => {
        asked.push(request);
        // The answer comes straight from the queue without the dialog's buttons being drawn. An
        // empty queue gives undefined, the same as cancelling.
        return answers.shift();
      }) as never,
    },
    (status) => statuses.push(status),
  );
  return { store, sent, notices, statuses, asked };
}

// The fake clock must be in place before a store is shown, since that is when its interval is set.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the chat over the preview', () => {
  it('polls at once and every 2 s while shown: lines, deletions, viewers, notice and status', async () => {
    const h = harness([
      { messages: [line(1), line(2)], deletedIds: [], room: room({ viewerCount: 12 }) },
      new Error('offline'),
      {
        messages: [line(3)],
        deletedIds: [1],
        room: room({ viewerCount: 15, notice: '오늘만 20%', status: 'ended' }),
      },
    ]);
    show(h.store, () => {});
    // Moves no time but lets the pending promises finish, so only the immediate poll has run.
    await jest.advanceTimersByTimeAsync(0);
    expect(h.store.messages.map((m) => m.id)).toEqual([1, 2]);
    expect(h.store.viewerCount).toBe(12);
    await jest.advanceTimersByTimeAsync(2000);
    // The second poll failed, and the lines already shown stay.
    expect(h.store.messages.map((m) => m.id)).toEqual([1, 2]);
    await jest.advanceTimersByTimeAsync(2000);
    expect(h.store.messages.map((m) => m.id)).toEqual([2, 3]);
    expect([h.store.viewerCount, h.store.notice]).toEqual([15, '오늘만 20%']);
    // Three polls but two statuses, because the failed one reports none.
    expect(h.statuses).toEqual(['live', 'ended']);
    hide(h.store);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(h.statuses).toHaveLength(2);
  });

  it(`keeps the newest ${overlayLines} lines`, async () => {
    // 50 + 5 gives ids 1 to 55; cutting to the last 50 drops 1 to 5, so the first one left is 6.
    const many = Array.from({ length: overlayLines + 5 }, (_, i) => line(i + 1));
    const h = harness([{ messages: many, deletedIds: [] }]);
    show(h.store, () => {});
    await jest.advanceTimersByTimeAsync(0);
    expect(h.store.messages).toHaveLength(overlayLines);
    expect(h.store.messages[0]!.id).toBe(6);
  });

  it('hides and shows again', () => {
    const h = harness([]);
    h.store.toggleHidden();
    expect(h.store.isHidden).toBe(true);
    h.store.toggleHidden();
    expect(h.store.isHidden).toBe(false);
  });
});

describe('moderating from the broadcast', () => {
  // Each row holds the test's name, the menu choice, the notice expected and the ids left. Muting
  // leaves the sender's lines in place, so both ids remain.
  it.each<[string, string, string, number[]]>([
    ['"메시지 삭제" deletes the line', 'delete', '메시지가 삭제되었습니다', [1]],
    ['"채팅 금지" mutes its sender for 10 minutes', 'mute', '10분간 채팅이 금지되었습니다', [1, 2]],
  ])('%s', async (_name, choice, notice, left) => {
    const h = harness([{ messages: [line(1), line(2)], deletedIds: [] }], [choice]);
    show(h.store, () => {});
    await jest.advanceTimersByTimeAsync(0);
    // Takes the object from the store's own list, because a delete removes the line by identity
    // and not by id.
    await h.store.openMenu(h.store.messages[1]!);
    expect(h.sent).toEqual([choice === 'delete' ? 'delete:2' : 'mute:7:102']);
    expect(h.notices).toEqual([[notice, colors.teal]]);
    expect(h.store.messages.map((m) => m.id)).toEqual(left);
  });

  it("offers nothing on the seller's own lines and the server's", async () => {
    const h = harness([]);
    show(h.store, () => {});
    for (const message of [line(1, { is_host: true }), line(2, { type: 'system', user_id: 0 })]) {
      expect(h.store.canModerate(message)).toBe(false);
      // Returns before any dialog is asked for, so `asked` stays empty.
      await h.store.openMenu(message);
    }
    expect(h.asked).toEqual([]);
  });

  it('a refused delete keeps the line and says why', async () => {
    const h = harness([{ messages: [line(1)], deletedIds: [] }], ['delete']);
    // Brackets let TypeScript reach the private field. The store looks the method up at each call,
    // so replacing it here takes effect.
    h.store['deps'].moderationService.deleteMessage = async () => {
      throw new ApiException('권한이 없습니다', 403);
    };
    show(h.store, () => {});
    await jest.advanceTimersByTimeAsync(0);
    await h.store.openMenu(h.store.messages[0]!);
    // A refused request makes the store skip the step that removes the line.
    expect(h.store.messages).toHaveLength(1);
    expect(h.notices[0]![1]).toBe(colors.red);
  });
});

describe('the notice', () => {
  it.each<[string, string | null, string | undefined, string]>([
    ['sets a line', '오늘만 20% 할인', '오늘만 20% 할인', '공지를 등록했습니다'],
    ['an empty line takes it away', null, undefined, '공지를 내렸습니다'],
  ])('%s', async (_name, text, shown, notice) => {
    // The form's answer: text to pin, or null to clear. The fake service echoes text back and
    // turns null into undefined.
    const h = harness([], [{ text }]);
    show(h.store, () => {});
    await h.store.editNotice();
    expect(h.sent).toEqual([`set_notice:${String(text)}`]);
    expect(h.store.notice).toBe(shown);
    expect(h.notices).toEqual([[notice, colors.teal]]);
  });

  it('"취소" sends nothing', async () => {
    // Undefined stands for a closed dialog, which ends the edit before the service is called.
    const h = harness([], [undefined]);
    show(h.store, () => {});
    await h.store.editNotice();
    expect(h.sent).toEqual([]);
  });
});
