import { useEffect, useReducer, useState } from 'react';

/**
 * The state of one screen, or of a view that runs on its own inside one (the call): its fields,
 * its operations and everything it owns (timers, players, connections). Views read the fields;
 * operations change them through `setState`, which redraws.
 */
export abstract class ScreenState {
  private _mounted = false;
  private redraw: (() => void) | undefined;

  get mounted(): boolean {
    return this._mounted;
  }

  /** Runs `change`, then redraws when the screen is still shown. */
  setState(change?: () => void): void {
    change?.();
    if (this._mounted) this.redraw?.();
  }

  /** Called once after the screen is first shown. */
  initState(): void {}

  /** Releases what the screen owns; called once when the screen goes away. */
  dispose(): void {}

  /** @internal used by `useScreenState` and by tests that drive a state without a view. */
  attach(redraw: () => void): void {
    this.redraw = redraw;
    this._mounted = true;
    this.initState();
  }

  /** @internal */
  detach(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.redraw = undefined;
    this.dispose();
  }
}

/** Creates the state once per mounted screen, calls `initState` after mount and `dispose` on unmount. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.attach(redraw);
    return () => state.detach();
  }, [state]);
  return state;
}
