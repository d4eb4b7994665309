import { createContext, useContext, useEffect } from 'react';

/**
 * What screens may do with the page stack. `pushNamed` resolves with the value the page was popped
 * with once it closes; a bad route argument throws synchronously and opens nothing.
 */
export interface Navigator {
  pushNamed(name: string, argument?: unknown): Promise<unknown>;
  pop(result?: unknown): void;
  canPop(): boolean;
}

export const NavigatorContext = createContext<Navigator | undefined>(undefined);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a page');
  return navigator;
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
