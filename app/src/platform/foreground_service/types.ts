/** What keeps a call going while the app is in the background. */
export interface CallForeground {
  /**
   * Marks the app as in use by a call: Android then keeps it running and its microphone (and
   * its camera, with `camera`) open in the background, and shows an ongoing notification that
   * leads back to the call. Asks for the notification permission first where the system wants
   * it; refused, the service still runs without the notification in the shade. Must be called
   * while the app is in front, after the microphone (and camera) are granted.
   */
  start(options: { camera: boolean }): Promise<void>;
  /** Ends it and takes the notification away; does nothing when none runs. */
  stop(): Promise<void>;
}

/** The ongoing notification while a call runs. */
export const callNotificationText = {
  title: '1:1 상담 중',
  body: '탭하면 상담 화면으로 돌아갑니다',
  channel: '상담 통화',
};
