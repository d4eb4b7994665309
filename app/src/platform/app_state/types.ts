/** Whether the user has the app in front of them; a locked screen counts as the background. */
export type AppPresence = 'active' | 'background';

/** The app coming to the foreground and leaving it. */
export interface AppLifecycle {
  /** Calls `listener` on every change; returns the unsubscribe. */
  subscribe(listener: (presence: AppPresence) => void): () => void;
}
