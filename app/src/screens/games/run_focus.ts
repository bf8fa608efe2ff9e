import type { View, ViewProps } from 'react-native';

/** How a screen reader names the field, and whether it takes the keys. */
export interface FieldName {
  name: string;
  keys: boolean;
}

export interface RunFocus {
  /** Takes the game's field's view. */
  holdField: (view: View | null) => void;
  /** Takes the view of the layer over the field that holds the card. */
  holdCard: (view: View | null) => void;
  /** Props of the field. */
  fieldProps: ViewProps;
}

const nothing: RunFocus = { holdField: () => {}, holdCard: () => {}, fieldProps: {} };

/**
 * Where the focus goes as a run starts and ends. On the phone the screen reader stays where the
 * player put it.
 */
export function useRunFocus(_running: boolean, _waiting: boolean, _field: FieldName): RunFocus {
  return nothing;
}
