import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { PageStackContext, type PageStack } from '../../src/navigation/page_stack';
import { appTheme } from '../../src/theme';

export const testMetrics: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/** A page stack that records pushes; each push waits until the test closes that page. */
export class FakePageStack implements PageStack {
  readonly pages: ReactElement[] = [];
  private readonly closers: (() => void)[] = [];
  pops = 0;

  // Methods, as on the real stack: a caller that detaches them fails here too.
  push(page: ReactElement): Promise<void> {
    this.pages.push(page);
    return new Promise<void>((resolve) => this.closers.push(resolve));
  }

  pop(): void {
    this.pops += 1;
  }

  close(index: number): void {
    this.closers[index]?.();
  }
}

/** The providers the app's root gives every screen: safe area, theme and a page stack. */
export function withProviders(
  child: ReactElement,
  stack: PageStack = new FakePageStack(),
): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={testMetrics}>
      <PaperProvider theme={appTheme}>
        <PageStackContext.Provider value={stack}>{child}</PageStackContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
