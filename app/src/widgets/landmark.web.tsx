import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';

// A screen reader in a browser moves by landmarks: the app bar, the content and the bottom bar.

/** Props of a page's app bar. */
export const bannerLandmark: ViewProps = { role: 'banner' };

/** Props of the view around the bottom bar. */
export const navigationLandmark: ViewProps = { role: 'navigation' };

/** A page's content under its app bar: it takes the rest of the page, as its children did. */
export function Main({ children }: { children: ReactNode }): ReactElement {
  return (
    <View role="main" style={styles.main}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ main: { flex: 1 } });
