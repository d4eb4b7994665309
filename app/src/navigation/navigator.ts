import { createContext, useContext } from 'react';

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
