import type { ViewProps } from 'react-native';

/** What the runner's controls do. */
export interface RunnerControls {
  left: () => void;
  jump: () => void;
  right: () => void;
}

/** Props of the runner's page: on the phone the buttons and swipes steer, no key does. */
export function runnerKeys(_controls: RunnerControls, _running: boolean): ViewProps {
  return {};
}
