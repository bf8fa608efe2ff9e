import type { ReactElement, ReactNode } from 'react';
import type { ViewProps } from 'react-native';

// The browser build's landmarks; the phone's screen readers go by headings and draw none of these.

/** Props of a page's app bar. */
export const bannerLandmark: ViewProps = {};

/** Props of the view around the bottom bar. */
export const navigationLandmark: ViewProps = {};

/** A page's content under its app bar; on the phone it is only its children. */
export function Main({ children }: { children: ReactNode }): ReactElement {
  return <>{children}</>;
}
