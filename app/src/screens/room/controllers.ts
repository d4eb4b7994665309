import { Easing } from 'react-native';

/** Which of the two tabs (chat 0, products 1) is selected. */
export class TabController {
  index = 0;
  readonly length = 2;

  animateTo(index: number): void {
    if (index >= 0 && index < this.length) this.index = index;
  }
}

/** The chat input's text. */
export class TextController {
  text = '';
  private _disposed = false;

  set(text: string): void {
    if (!this._disposed) this.text = text;
  }

  clear(): void {
    this.text = '';
  }

  dispose(): void {
    this._disposed = true;
  }
}

type ScrollTarget = { scrollToOffset(params: { offset: number; animated?: boolean }): void };

/** The length and curve of the scroll to the newest message. */
export const scrollToEndMs = 300;
// Flutter's and CSS's "ease-out": cubic-bezier(0, 0, 0.58, 1).
const easeOut = Easing.bezier(0, 0, 0.58, 1);

/**
 * The chat list's position: the list while it is mounted, its measured sizes, and the scroll to
 * its end. A scroll asked for before the list has laid out its new messages waits for them: it
 * runs when the list reports its content size, and aims again if the content grows meanwhile, so
 * it ends at the true end rather than at the end the list had before.
 */
export class ScrollController {
  private _list: ScrollTarget | undefined;
  private _frame: number | undefined;
  private _animationFrame: number | undefined;
  private _offset = 0;
  private _viewport = 0;
  private _content = 0;
  private _wantEnd = false;
  private _animation: { from: number; to: number; startedAt: number } | undefined;

  get hasClients(): boolean {
    return this._list !== undefined;
  }

  /** Where the list is scrolled to, as it last reported. */
  get offset(): number {
    return this._offset;
  }

  /** The furthest the list can scroll: its content below its visible height. */
  get maxScrollExtent(): number {
    return Math.max(0, this._content - this._viewport);
  }

  attach = (list: ScrollTarget | null): void => {
    this._list = list ?? undefined;
    if (!list) this._stop();
    else if (this._wantEnd) this._aim();
  };

  /** Runs `action` after the next frame has been drawn; a newer request replaces a waiting one. */
  afterNextFrame(action: () => void): void {
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    this._frame = requestAnimationFrame(() => {
      this._frame = undefined;
      action();
    });
  }

  /** Animates to the end over 300 ms, ease-out; follows the end while the list grows. */
  animateToEnd(): void {
    this._wantEnd = true;
    this._aim();
  }

  onLayout = (event: { nativeEvent: { layout: { height: number } } }): void => {
    this._viewport = event.nativeEvent.layout.height;
    if (this._wantEnd) this._aim();
  };

  onContentSizeChange = (_width: number, height: number): void => {
    this._content = height;
    if (this._wantEnd) this._aim();
  };

  onScroll = (event: { nativeEvent: { contentOffset: { y: number } } }): void => {
    this._offset = event.nativeEvent.contentOffset.y;
  };

  /** A finger on the list takes over from a running scroll. */
  onScrollBeginDrag = (): void => {
    this._stop();
  };

  private _aim(): void {
    if (!this._list || this._viewport <= 0) return;
    const to = this.maxScrollExtent;
    if (this._animation?.to === to) return;
    this._animation = { from: this._offset, to, startedAt: Date.now() };
    if (this._animationFrame === undefined) this._step();
  }

  private _step = (): void => {
    const animation = this._animation;
    const list = this._list;
    if (!animation || !list) return;
    const t = Math.min(1, (Date.now() - animation.startedAt) / scrollToEndMs);
    const offset = animation.from + (animation.to - animation.from) * easeOut(t);
    this._offset = offset;
    list.scrollToOffset({ offset, animated: false });
    if (t < 1) {
      this._animationFrame = requestAnimationFrame(() => {
        this._animationFrame = undefined;
        this._step();
      });
      return;
    }
    this._animation = undefined;
    this._wantEnd = false;
  };

  private _stop(): void {
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    if (this._animationFrame !== undefined) cancelAnimationFrame(this._animationFrame);
    this._frame = undefined;
    this._animationFrame = undefined;
    this._animation = undefined;
    this._wantEnd = false;
  }

  dispose(): void {
    this._stop();
    this._list = undefined;
  }
}
