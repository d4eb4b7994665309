import { limits, pollPeriodsMs } from '@sorvela/contract/constants';
import { View } from 'react-native';
import { useState } from 'react';

import type { ChatMessage } from '../../models/chat_message';
import type { ChatService } from '../../services/chat_service';
import { userTextOf } from '../../services/user_text';
import type { ModerationService } from '../../services/moderation_service';
import { colors } from '../../theme';
import { choiceList, type DialogRequest } from '../../components/dialogs';
import { Store } from '../../state/store';
import { DialogButtons, DialogTextField } from '../dashboard/room_dialogs';
import { Text } from '../../components/text';

/** Lines the overlay keeps; older ones scroll out of the seller's view anyway. */
export const overlayLines = 50;

export interface LiveChatDeps {
  chatService: Pick<ChatService, 'getUpdate' | 'setNotice'>;
  moderationService: Pick<ModerationService, 'deleteMessage' | 'mute'>;
  showNotice: (text: string, color: string) => void;
  showDialog: <T>(request: DialogRequest<T>) => Promise<T | undefined>;
}

type MenuChoice = 'delete' | 'mute';

export function NoticeForm({
  current,
  close,
}: {
  current: string | undefined;
  close: (answer: { text: string | null } | undefined) => void;
}) {
  const [text, setText] = useState(current ?? '');
  const [missing, setMissing] = useState(false);
  const blank = text.trim() === '';
  // An empty field takes the notice down, when there is one to take down.
  const clearing = blank && current !== undefined;
  return (
    <View>
      <DialogTextField
        label="공지"
        hint="채팅 위에 고정할 한 줄"
        value={text}
        onChangeText={(value) => {
          setText(value);
          setMissing(false);
        }}
        testID="notice_text"
      />
      {missing ? (
        <Text style={{ color: colors.red, fontSize: 12, marginBottom: 8 }} testID="notice_missing">
          공지 내용을 입력해주세요
        </Text>
      ) : null}
      <DialogButtons
        onCancel={() => close(undefined)}
        confirmLabel={clearing ? '공지 내리기' : '공지 등록'}
        confirmColor={colors.coral}
        onConfirm={() => {
          if (blank && !clearing) setMissing(true);
          else close({ text: blank ? null : text.trim() });
        }}
        testID="notice"
      />
    </View>
  );
}

/**
 * The room's chat as the seller sees it while broadcasting: the recent lines, the live viewer
 * count and the notice, from the chat poll; the seller deletes a line or mutes its sender from
 * here, and sets or clears the notice. The room's status goes to `onStatus`, so a room ended
 * elsewhere ends the broadcast too.
 */
export class LiveChatStore extends Store {
  messages: ChatMessage[] = [];
  viewerCount: number | undefined;
  notice: string | undefined;
  isHidden = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private polling = false;

  constructor(
    readonly roomId: number,
    private readonly deps: LiveChatDeps,
    private readonly onStatus: (status: string) => void = () => {},
  ) {
    super();
  }

  protected override start(): void {
    void this.poll();
    this.timer = setInterval(() => void this.poll(), pollPeriodsMs.chat);
  }

  protected override stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One poll at a time: a held poll answers within the period, a stalled one is skipped. */
  private async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      const update = await this.deps.chatService.getUpdate(this.roomId);
      if (!this.isActive) return;
      const deleted = new Set(update.deletedIds);
      this.update(() => {
        const kept = this.messages.filter((m) => !deleted.has(m.id));
        this.messages = [...kept, ...update.messages].slice(-overlayLines);
        if (update.room !== undefined) {
          this.viewerCount = update.room.viewerCount;
          this.notice = update.room.notice;
        }
      });
      if (update.room !== undefined) this.onStatus(update.room.status);
    } catch {
      // The next tick asks again; the overlay keeps what it shows.
    } finally {
      this.polling = false;
    }
  }

  toggleHidden(): void {
    this.update(() => (this.isHidden = !this.isHidden));
  }

  /** A viewer's line can be deleted or its sender muted; the seller's own and the server's not. */
  canModerate(message: ChatMessage): boolean {
    return message.type === 'message' && !message.isHost;
  }

  async openMenu(message: ChatMessage): Promise<void> {
    if (!this.canModerate(message)) return;
    const picked = await this.deps.showDialog<MenuChoice | undefined>({
      title: message.userNickname || '메시지',
      message: message.message,
      body: choiceList<MenuChoice | undefined>([
        { label: '메시지 삭제', value: 'delete', color: colors.red, testID: 'chat_menu_delete' },
        {
          label: `채팅 금지 (${limits.chatMuteMinutes}분)`,
          value: 'mute',
          testID: 'chat_menu_mute',
        },
      ]),
      actions: [
        { label: '취소', value: undefined, color: colors.grey, testID: 'chat_menu_cancel' },
      ],
      testID: 'chat_menu',
    });
    if (picked === undefined || !this.isActive) return;
    if (picked === 'delete') {
      const done = await this.run(
        () => this.deps.moderationService.deleteMessage(message.id),
        '메시지가 삭제되었습니다',
        '메시지 삭제 실패: ',
      );
      if (done) this.update(() => (this.messages = this.messages.filter((m) => m !== message)));
    } else {
      await this.run(
        () => this.deps.moderationService.mute(this.roomId, message.userId),
        `${limits.chatMuteMinutes}분간 채팅이 금지되었습니다`,
        '채팅 금지 실패: ',
      );
    }
  }

  /** "공지": sets the pinned line, or with an empty one takes it away. */
  async editNotice(): Promise<void> {
    const answer = await this.deps.showDialog<{ text: string | null } | undefined>({
      title: '공지',
      message: '시청자 채팅 맨 위에 한 줄로 고정됩니다.',
      actions: [],
      testID: 'notice_dialog',
      body: (close) => <NoticeForm current={this.notice} close={close} />,
    });
    if (answer === undefined || !this.isActive) return;
    try {
      const notice = await this.deps.chatService.setNotice(this.roomId, answer.text);
      if (!this.isActive) return;
      this.update(
        () => (this.notice = answer.text === null ? undefined : (notice ?? answer.text!)),
      );
      this.deps.showNotice(
        answer.text === null ? '공지를 내렸습니다' : '공지를 등록했습니다',
        colors.teal,
      );
    } catch (e) {
      if (this.isActive) this.deps.showNotice(`공지 설정 실패: ${userTextOf(e)}`, colors.red);
    }
  }

  private async run(send: () => Promise<void>, done: string, failed: string): Promise<boolean> {
    try {
      await send();
    } catch (e) {
      if (this.isActive) this.deps.showNotice(`${failed}${userTextOf(e)}`, colors.red);
      return false;
    }
    if (!this.isActive) return false;
    this.deps.showNotice(done, colors.teal);
    return true;
  }
}
