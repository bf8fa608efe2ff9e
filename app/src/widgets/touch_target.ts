import { StyleSheet } from 'react-native';

/** The smallest control a finger hits reliably, and the least that Android's accessibility check allows. */
export const touchTarget = 48;

export const touchStyles = StyleSheet.create({
  /** Content style of Paper's buttons, which are 40 high of their own. */
  button: { minHeight: touchTarget },
  /** Style of an icon button: Paper's are 40 square. */
  icon: { width: touchTarget, height: touchTarget },
});
