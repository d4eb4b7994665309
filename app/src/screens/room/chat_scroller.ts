import { Easing } from 'react-native';

type ScrollTarget = { scrollToOffset(params: { offset: number; animated?: boolean }): void };

/** The length and curve of the scroll to the newest message. */
export const scrollToEndMs = 300;
// CSS's "ease-out": cubic-bezier(0, 0, 0.58, 1).
const easeOut = Easing.bezier(0, 0, 0.58, 1);

/**
 * The chat list's position: the list while it is mounted, its measured sizes, and the scroll to
 * its end. A scroll asked for before the list has laid out its new messages waits for them: it
 * runs when the list reports its content size, and aims again if the content grows meanwhile, so
 * it ends at the true end rather than at the end the list had before.
 */
export class ChatScroller {
  private list: ScrollTarget | undefined;
  private frame: number | undefined;
  private animationFrame: number | undefined;
  private lastOffset = 0;
  private viewport = 0;
  private content = 0;
  private wantEnd = false;
  private animation: { from: number; to: number; startedAt: number } | undefined;

  /** Whether the list is mounted. */
  get hasList(): boolean {
    return this.list !== undefined;
  }

  /** Where the list is scrolled to, as it last reported. */
  get offset(): number {
    return this.lastOffset;
  }

  /** The furthest the list can scroll: its content below its visible height. */
  get maxScrollExtent(): number {
    return Math.max(0, this.content - this.viewport);
  }

  /** The list's ref: the list while it is mounted, null once it is gone. */
  setList = (list: ScrollTarget | null): void => {
    this.list = list ?? undefined;
    if (!list) this.stop();
    else if (this.wantEnd) this.aim();
  };

  /** Runs `action` after the next frame has been drawn; a newer request replaces a waiting one. */
  afterNextFrame(action: () => void): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      action();
    });
  }

  /** Animates to the end over 300 ms, ease-out; follows the end while the list grows. */
  animateToEnd(): void {
    this.wantEnd = true;
    this.aim();
  }

  onLayout = (event: { nativeEvent: { layout: { height: number } } }): void => {
    this.viewport = event.nativeEvent.layout.height;
    if (this.wantEnd) this.aim();
  };

  onContentSizeChange = (_width: number, height: number): void => {
    this.content = height;
    if (this.wantEnd) this.aim();
  };

  onScroll = (event: { nativeEvent: { contentOffset: { y: number } } }): void => {
    this.lastOffset = event.nativeEvent.contentOffset.y;
  };

  /** A finger on the list takes over from a running scroll. */
  onScrollBeginDrag = (): void => {
    this.stop();
  };

  private aim(): void {
    if (!this.list || this.viewport <= 0) return;
    const to = this.maxScrollExtent;
    if (this.animation?.to === to) return;
    this.animation = { from: this.lastOffset, to, startedAt: Date.now() };
    if (this.animationFrame === undefined) this.step();
  }

  private step = (): void => {
    const animation = this.animation;
    const list = this.list;
    if (!animation || !list) return;
    const t = Math.min(1, (Date.now() - animation.startedAt) / scrollToEndMs);
    const offset = animation.from + (animation.to - animation.from) * easeOut(t);
    this.lastOffset = offset;
    list.scrollToOffset({ offset, animated: false });
    if (t < 1) {
      this.animationFrame = requestAnimationFrame(() => {
        this.animationFrame = undefined;
        this.step();
      });
      return;
    }
    this.animation = undefined;
    this.wantEnd = false;
  };

  private stop(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    if (this.animationFrame !== undefined) cancelAnimationFrame(this.animationFrame);
    this.frame = undefined;
    this.animationFrame = undefined;
    this.animation = undefined;
    this.wantEnd = false;
  }

  release(): void {
    this.stop();
    this.list = undefined;
  }
}
