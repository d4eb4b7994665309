import type { ReportReason } from '@sorvela/contract';
import { limits, reportReasons } from '@sorvela/contract/constants';
import type { ChatMessage } from '../../models/chat_message';
import type { Room } from '../../models/room';
import type { AuthService } from '../../services/auth_service';
import { userTextOf } from '../../services/user_text';
import type { ModerationService } from '../../services/moderation_service';
import { colors } from '../../theme';
import { choiceList, type DialogRequest } from '../../components/dialogs';
import type { ShowNotice } from '../../components/notices';

type MenuChoice = 'report' | 'block' | 'delete' | 'mute';

export interface ChatModerationOptions {
  roomId: number;
  service: ModerationService;
  showNotice: ShowNotice;
  dialog: <T>(request: DialogRequest<T>) => Promise<T | undefined>;
  room: () => Room | undefined;
  isShown: () => boolean;
  /** The room's seller deleted it: it leaves the list at once. */
  onDeleted: (messageId: number) => void;
  /** The viewer blocked its sender: their messages leave the list at once. */
  onBlocked: (userId: number) => void;
}

/**
 * What a long press on a chat message offers: another viewer's message can be reported or its
 * sender blocked; in their own room the seller deletes it or mutes its sender. The viewer's
 * blocks are kept here, and the chat leaves out whatever their senders write.
 */
export class ChatModeration {
  private blockedIds = new Set<number>();
  private blocksFor: number | undefined;

  constructor(private readonly o: ChatModerationOptions) {}

  /** Loads the signed-in viewer's blocks once per account; signed out, nobody is blocked. */
  async loadBlocks(userId: number | undefined): Promise<void> {
    if (userId === this.blocksFor) return;
    this.blocksFor = userId;
    this.blockedIds = new Set();
    if (userId === undefined) return;
    try {
      const blocks = await this.o.service.blocks();
      if (!this.o.isShown() || this.blocksFor !== userId) return;
      for (const b of blocks) this.blockedIds.add(b.userId);
      for (const b of blocks) this.o.onBlocked(b.userId);
    } catch {
      // The chat shows everything until the list can be read; the next sign-in asks again.
      this.blocksFor = undefined;
    }
  }

  hides(message: ChatMessage): boolean {
    return this.blockedIds.has(message.userId);
  }

  /** The choices a long press on `message` offers this viewer; none for their own or the server's. */
  choicesFor(message: ChatMessage, auth: AuthService): MenuChoice[] {
    const me = auth.isLoggedIn ? auth.user?.id : undefined;
    if (me === undefined || message.type !== 'message' || message.userId === me) return [];
    if (this.o.room()?.sellerId === me) return ['delete', 'mute'];
    return ['report', 'block'];
  }

  async openMenu(message: ChatMessage, auth: AuthService): Promise<void> {
    const choices = this.choicesFor(message, auth);
    if (choices.length === 0) return;
    const labels: Record<MenuChoice, string> = {
      report: '신고하기',
      block: '차단하기',
      delete: '메시지 삭제',
      mute: `채팅 금지 (${limits.chatMuteMinutes}분)`,
    };
    const picked = await this.o.dialog<MenuChoice | undefined>({
      title: message.userNickname || '메시지',
      message: message.message,
      body: choiceList(
        choices.map((c) => ({
          label: labels[c],
          value: c,
          color: c === 'report' || c === 'delete' ? colors.red : undefined,
          testID: `chat_menu_${c}`,
        })),
      ),
      actions: [
        { label: '취소', value: undefined, color: colors.grey, testID: 'chat_menu_cancel' },
      ],
      testID: 'chat_menu',
    });
    if (picked === undefined || !this.o.isShown()) return;
    if (picked === 'report') await this.report(message);
    else if (picked === 'block') await this.block(message);
    else if (picked === 'delete') await this.delete(message);
    else await this.mute(message);
  }

  private async report(message: ChatMessage): Promise<void> {
    const reason = await this.o.dialog<ReportReason | undefined>({
      title: '신고 사유',
      body: choiceList(
        reportReasons.map((r, i) => ({ label: r, value: r, testID: `report_reason_${i}` })),
      ),
      actions: [{ label: '취소', value: undefined, color: colors.grey, testID: 'report_cancel' }],
      testID: 'report_dialog',
    });
    if (reason === undefined || !this.o.isShown()) return;
    await this.run(
      () => this.o.service.report(message.id, reason),
      '신고가 접수되었습니다',
      '신고 실패: ',
    );
  }

  private async block(message: ChatMessage): Promise<void> {
    const done = await this.run(
      () => this.o.service.block(message.userId),
      '차단되었습니다',
      '차단 실패: ',
    );
    if (!done) return;
    this.blockedIds.add(message.userId);
    this.o.onBlocked(message.userId);
  }

  private async delete(message: ChatMessage): Promise<void> {
    const done = await this.run(
      () => this.o.service.deleteMessage(message.id),
      '메시지가 삭제되었습니다',
      '메시지 삭제 실패: ',
    );
    if (done) this.o.onDeleted(message.id);
  }

  private async mute(message: ChatMessage): Promise<void> {
    await this.run(
      () => this.o.service.mute(this.o.roomId, message.userId),
      `${limits.chatMuteMinutes}분간 채팅이 금지되었습니다`,
      '채팅 금지 실패: ',
    );
  }

  /** True when it went through (and the screen is still shown). */
  private async run(send: () => Promise<void>, done: string, failed: string): Promise<boolean> {
    try {
      await send();
    } catch (e) {
      if (this.o.isShown()) this.o.showNotice(`${failed}${userTextOf(e)}`, colors.red);
      return false;
    }
    if (!this.o.isShown()) return false;
    this.o.showNotice(done, colors.teal);
    return true;
  }
}
