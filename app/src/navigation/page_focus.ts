import { useRef, type RefObject } from 'react';
import type { View } from 'react-native';

/** The phone's screen reader moves into a new page by itself: the ref only holds the page's view. */
export function usePageFocus(_shown = true): RefObject<View | null> {
  return useRef<View>(null);
}
