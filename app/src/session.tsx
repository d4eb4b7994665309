import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useSyncExternalStore,
} from 'react';
import { appLifecycle } from './platform/app_state';
import { secureStore } from './platform/secure_store';
import { appApi } from './services/api_service';
import { AuthService } from './services/auth_service';

type HolderLookup = () => AuthService;

const SessionContext = createContext<HolderLookup | undefined>(undefined);

let processHolder: AuthService | undefined;

// Created on the first lookup, not at start-up, and the restore is left running: the first frame
// shows the signed-out state and redraws when the restore notifies.
function lookUpProcessHolder(): AuthService {
  if (!processHolder) {
    processHolder = new AuthService(appApi(), secureStore, appLifecycle);
    void processHolder.loadSavedAuth();
  }
  return processHolder;
}

/** Offers one `AuthService` to everything below; without `holder`, the process-wide one. */
export function SessionScope({ holder, children }: { holder?: AuthService; children: ReactNode }) {
  const lookUp = useCallback(() => holder ?? lookUpProcessHolder(), [holder]);
  return <SessionContext.Provider value={lookUp}>{children}</SessionContext.Provider>;
}

const noSubscription = () => () => {};

/**
 * The session holder. By default the calling component redraws on every change of the session;
 * `{ listen: false }` is for a one-off read, such as a submit handler's.
 */
export function useAuth(options: { listen?: boolean } = {}): AuthService {
  const lookUp = useContext(SessionContext);
  if (!lookUp) throw new Error('useAuth outside SessionScope');
  const holder = lookUp();
  const listen = options.listen ?? true;
  const subscribe = useCallback((onChange: () => void) => holder.addListener(onChange), [holder]);
  useSyncExternalStore(listen ? subscribe : noSubscription, () => holder.revision);
  return holder;
}
