import type { ReactElement, ReactNode } from 'react';

/**
 * A group of fields sent together. The browser expects a password field inside a form (its
 * password manager reads the pair from it); the form draws no box of its own and never navigates,
 * since the screen sends the fields itself.
 */
export function Form({ children }: { children: ReactNode }): ReactElement {
  return (
    <form style={{ display: 'contents' }} onSubmit={(event) => event.preventDefault()}>
      {children}
    </form>
  );
}
