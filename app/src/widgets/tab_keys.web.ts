import type { KeyboardEvent } from 'react';
import type { ViewProps } from 'react-native';

/**
 * Props for the view around a tab bar. React Native Web presses a control on Space only when it
 * is a button; a tab, like a button, is chosen with Space as well as Enter.
 */
export const tabBarKeys = {
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
    const target = event.target as HTMLElement;
    if (event.key !== ' ' || target.getAttribute('role') !== 'tab') return;
    event.preventDefault();
    target.click();
  },
} as ViewProps;
