import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { View, ViewProps } from 'react-native';

import type { FieldName, RunFocus } from './run_focus';

function element(view: View | null): HTMLElement | null {
  // React Native Web's views are the page's elements.
  return view as unknown as HTMLElement | null;
}

/**
 * The start button goes away when a run starts, and the card's button is new when it ends: the
 * browser would leave the focus on the page's body both times. It goes to the field when a run
 * starts, and to the card's first button when the card offers one again (after the result, a
 * failed report or a failed start).
 *
 * `waiting`: a start or a report is with the server.
 *
 * A field that takes the keys is an application to a screen reader, which then hands it the arrows.
 */
export function useRunFocus(running: boolean, waiting: boolean, label: FieldName): RunFocus {
  const field = useRef<HTMLElement | null>(null);
  const card = useRef<HTMLElement | null>(null);
  const last = useRef({ running, waiting });
  useEffect(() => {
    const before = last.current;
    last.current = { running, waiting };
    if (running && !before.running) {
      const target = field.current;
      if (target === null) return;
      target.tabIndex = -1;
      target.focus({ preventScroll: true });
    } else if (!running && !waiting && (before.running || before.waiting)) {
      card.current
        ?.querySelector<HTMLElement>('button, [role="button"]')
        ?.focus({ preventScroll: true });
    }
  }, [running, waiting]);
  const { name, keys } = label;
  const fieldProps = useMemo<ViewProps>(
    () => ({ role: keys ? 'application' : 'group', 'aria-label': name }),
    [name, keys],
  );
  const holdField = useCallback((view: View | null) => {
    field.current = element(view);
  }, []);
  const holdCard = useCallback((view: View | null) => {
    card.current = element(view);
  }, []);
  return { holdField, holdCard, fieldProps };
}
