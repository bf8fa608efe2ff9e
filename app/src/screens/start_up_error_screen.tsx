/*
 * Draws a full page in place of the app when it cannot start: a fixed title and explanation, then
 * the caller's message in the red accent colour. The page brings its own safe-area and Paper
 * providers, so it needs nothing above it in the tree. It holds no state and offers no action, so
 * the player cannot leave it from here.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import {
  SafeAreaProvider,
  SafeAreaView,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import { appTheme, pageBackground, redAccent } from '../theme';
import { Main } from '../widgets/landmark';

export const startUpErrorTexts = {
  title: 'Az alkalmazás nem tud elindulni',
  explanation:
    'Ebben a telepítésben hibás a szerver címe, ezért az alkalmazás nem kapcsolódik. Telepítsd az alkalmazás javított kiadását.',
} as const;

/** Shown instead of the app when the build cannot be used at all, with what is wrong. */
export function StartUpErrorScreen({
  message,
  safeAreaMetrics,
}: {
  /**
   * Drawn word for word as the last and smallest of the three texts.
   */
  message: string;
  /**
   * Null and undefined both fall back to `initialWindowMetrics`, the library's own measurement.
   */
  safeAreaMetrics?: Metrics | null;
}): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={safeAreaMetrics ?? initialWindowMetrics}>
      <PaperProvider theme={appTheme}>
        <SafeAreaView style={styles.page}>
          <Main>
            <ScrollView contentContainerStyle={styles.scroll}>
              <View style={styles.column} role="alert">
                <MaterialIcons
                  name="error-outline"
                  size={64}
                  color={redAccent}
                  style={styles.centre}
                  accessibilityElementsHidden
                  importantForAccessibility="no"
                />
                <Text variant="headlineSmall" role="heading" style={styles.centredText}>
                  {startUpErrorTexts.title}
                </Text>
                <Text variant="bodyMedium" style={styles.centredText}>
                  {startUpErrorTexts.explanation}
                </Text>
                <Text variant="bodySmall" style={[styles.centredText, { color: redAccent }]}>
                  {message}
                </Text>
              </View>
            </ScrollView>
          </Main>
        </SafeAreaView>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * `flexGrow` stretches the scroll content to the window, so a short text is centred while a long
 * one still scrolls. In a window 360 wide the column gets 360 - 2 × 24 = 312; in a wide one it
 * stops at 460.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: pageBackground },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 460, alignSelf: 'center', gap: 12 },
  centre: { alignSelf: 'center' },
  centredText: { textAlign: 'center' },
});
