import { createContext, useContext, type ReactElement } from 'react';

/**
 * The page stack above the home page. `push` opens a page and resolves when that page is closed,
 * whether by its back arrow, the system's back action or a swipe.
 */
export interface PageStack {
  push(page: ReactElement): Promise<void>;
  /** Closes the page on top. */
  pop(): void;
}

export const PageStackContext = createContext<PageStack | null>(null);

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error('usePageStack needs a PageStackContext provider');
  return stack;
}
