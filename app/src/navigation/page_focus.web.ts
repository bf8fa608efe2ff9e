import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

/**
 * A browser leaves the focus on the control that opened a page, under the new page: when a page
 * opens, or first shows what it is for (`shown`), the focus moves to its title, where the keyboard
 * and a screen reader carry on from.
 */
export function usePageFocus(shown = true): RefObject<View | null> {
  const ref = useRef<View>(null);
  const done = useRef(false);
  useEffect(() => {
    if (!shown || done.current) return;
    done.current = true;
    // React Native Web's views are the page's elements.
    const root = ref.current as unknown as HTMLElement | null;
    const title = root?.querySelector<HTMLElement>('h1, [role="heading"]');
    if (!title) return;
    title.tabIndex = -1;
    title.focus({ preventScroll: true });
  }, [shown]);
  return ref;
}
