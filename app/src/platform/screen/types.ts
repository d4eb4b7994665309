/** One way the device may be held, as the app allows or refuses it. */
export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

export const allOrientations: readonly DeviceOrientation[] = [
  'portraitUp',
  'landscapeLeft',
  'portraitDown',
  'landscapeRight',
];

/**
 * What the app allows outside a broadcast: it is portrait-only (the app config's "orientation"),
 * so a screen that changed the orientations puts back exactly this, never all of them.
 */
export const appOrientations: readonly DeviceOrientation[] = ['portraitUp'];

/** The screen itself: keeping it awake and which orientations the app may turn to. */
export interface ScreenControl {
  /** Keeps the display on while `on` is true; turning it off again lets it sleep as usual. */
  setKeepAwake(on: boolean): Promise<void>;
  /** Restricts the app to `orientations` (at least one). */
  setAllowedOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
}
