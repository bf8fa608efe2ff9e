import type { KeyboardEvent } from 'react';
import type { ViewProps } from 'react-native';

import type { RunnerControls } from './runner_keys';

/**
 * Props of the runner's page: in a browser the arrow keys steer as the buttons and the swipes do
 * (left and right change lanes, up jumps) while a run is in play, wherever on the page the focus is.
 */
export function runnerKeys(controls: RunnerControls, running: boolean): ViewProps {
  if (!running) return {};
  const byKey: Readonly<Record<string, () => void>> = {
    ArrowLeft: controls.left,
    ArrowUp: controls.jump,
    ArrowRight: controls.right,
  };
  return {
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      // Alt with an arrow is the browser's back and forward.
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      const control = byKey[event.key];
      if (control === undefined) return;
      event.preventDefault();
      control();
    },
  } as ViewProps;
}
