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

type ScrollTarget = { scrollToEnd(options?: { animated?: boolean }): void };

/** The chat list's position: the list while it is mounted, and the scroll waiting for a frame. */
export class ScrollController {
  private _list: ScrollTarget | undefined;
  private _frame: number | undefined;

  get hasClients(): boolean {
    return this._list !== undefined;
  }

  attach = (list: ScrollTarget | null): void => {
    this._list = list ?? undefined;
  };

  /** Runs `action` after the next frame has been drawn; a newer request replaces a waiting one. */
  afterNextFrame(action: () => void): void {
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    this._frame = requestAnimationFrame(() => {
      this._frame = undefined;
      action();
    });
  }

  animateToEnd(): void {
    this._list?.scrollToEnd({ animated: true });
  }

  dispose(): void {
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    this._frame = undefined;
    this._list = undefined;
  }
}
