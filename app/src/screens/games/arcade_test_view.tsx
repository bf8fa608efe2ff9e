// Render helpers for the arcade games' screen tests.
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { PageStackContext, type PageStack } from '../../navigation/page_stack';
import { appTheme } from '../../theme';

/**
 * Given up front so the provider can render its children at once, without waiting for a native
 * measurement that tests do not deliver.
 */
const metrics: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/** A page stack that records what was pushed and never closes it. */
export class RecordingPageStack implements PageStack {
  readonly pages: ReactElement[] = [];
  pops = 0;
  push = (page: ReactElement): Promise<void> => {
    this.pages.push(page);
    // Stays pending, so code that awaits the pushed page does not continue past it.
    return new Promise<void>(() => {});
  };
  pop = (): void => {
    // Only counted: `pages` keeps its entries after a pop.
    this.pops += 1;
  };
}

/**
 * Pass a stack of your own to inspect its pushes and pops; the default is new on each call.
 */
export function withProviders(child: ReactElement, stack: PageStack = new RecordingPageStack()) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <PageStackContext.Provider value={stack}>{child}</PageStackContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
