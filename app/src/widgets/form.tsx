import type { ReactElement, ReactNode } from 'react';

/** A group of fields sent together; on the phone it is only its fields. */
export function Form({ children }: { children: ReactNode }): ReactElement {
  return <>{children}</>;
}
