import { createContext, useContext, useEffect } from 'react';
import type { Route } from './routes';

/**
 * What screens may do with the page stack. `push` resolves once the page it opened has closed; a
 * bad route throws synchronously and opens nothing.
 */
export interface Navigator {
  push(route: Route): Promise<void>;
  back(): void;
  canGoBack(): boolean;
  /**
   * Fetches ahead what opening `route` will need (its page's code, its first request), or without
   * a route the code of the pages besides home; shows nothing. Where there is nothing to fetch
   * ahead, absent or a no-op.
   */
  warm?(route?: Route): void;
}

export const NavigatorContext = createContext<Navigator | undefined>(undefined);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a page');
  return navigator;
}

const PageFocusContext = createContext(true);

export const PageFocusProvider = PageFocusContext.Provider;

/** Whether the page is the one on top of the stack; true outside a page. */
export function usePageFocused(): boolean {
  return useContext(PageFocusContext);
}

const PageTitleContext = createContext<(title: string) => void>(() => {});

export const PageTitleProvider = PageTitleContext.Provider;

/** Names the page while it is shown (the browser's document title); nothing outside a page. */
export function usePageTitle(title: string | undefined): void {
  const setTitle = useContext(PageTitleContext);
  useEffect(() => {
    if (title !== undefined) setTitle(title);
  }, [setTitle, title]);
}

/**
 * Asked before the page is closed by anything its screen did not start itself: the browser's back
 * and forward buttons, a gesture. The page goes only when it answers true; otherwise it stays, and
 * on the web the address bar shows it again.
 */
export type LeaveGuard = () => Promise<boolean>;

const LeaveGuardContext = createContext<(guard: LeaveGuard | undefined) => void>(() => {});

export const LeaveGuardProvider = LeaveGuardContext.Provider;

/** Guards the page with `guard` while it is given; nothing outside a page. */
export function useLeaveGuard(guard: LeaveGuard | undefined): void {
  const setGuard = useContext(LeaveGuardContext);
  useEffect(() => {
    setGuard(guard);
    return () => setGuard(undefined);
  }, [setGuard, guard]);
}
