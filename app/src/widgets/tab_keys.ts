import type { ViewProps } from 'react-native';

/** Props for the view around a tab bar; the phone's tabs need nothing more. */
export const tabBarKeys: ViewProps = {};
