import {
  NavigationContainer,
  StackActions,
  useNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { createContext, useContext, useEffect, useMemo, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { usePageFocus } from './page_focus';
import { PageStackContext, type PageStack } from './page_stack';

export type PageRoutes = {
  home: undefined;
  page: { id: string };
};

type StackState = NavigationState | PartialState<NavigationState> | undefined;

interface OpenPage {
  element: ReactElement;
  /** Whether the navigator's state has shown it yet: a state older than the push must not close it. */
  seen: boolean;
  resolve: () => void;
}

/**
 * `PageStack` on one native stack. Pages live here, keyed by the id of their route, and a page counts
 * as closed once its route has left the navigator's state, however it left (back arrow, the system's
 * back, a swipe).
 */
export class _NavigatorPageStack implements PageStack {
  private nextId = 0;
  private readonly pages = new Map<string, OpenPage>();

  constructor(private readonly navigation: NavigationContainerRefWithCurrent<PageRoutes>) {}

  push(page: ReactElement): Promise<void> {
    this.nextId += 1;
    const id = `page-${this.nextId}`;
    return new Promise<void>((resolve) => {
      this.pages.set(id, { element: page, seen: false, resolve });
      this.navigation.dispatch(StackActions.push('page', { id }));
    });
  }

  pop(): void {
    if (this.navigation.isReady() && this.navigation.canGoBack()) this.navigation.goBack();
  }

  /**
   * The stack as one page sees it: its `pop` closes the top page only while that page is this one, so
   * a second tap on a back arrow during the closing animation cannot close the page beneath.
   */
  forPage(routeKey: string): PageStack {
    return {
      push: (page) => this.push(page),
      pop: () => {
        if (!this.navigation.isReady()) return;
        const routes = this.navigation.getRootState()?.routes ?? [];
        if (routes[routes.length - 1]?.key === routeKey) this.navigation.goBack();
      },
    };
  }

  pageFor(id: string): ReactElement | null {
    return this.pages.get(id)?.element ?? null;
  }

  /** Called with every new state of the navigator. */
  stateChanged(state: StackState): void {
    const shown = new Set<string>();
    for (const route of state?.routes ?? []) {
      const params = route.params as { id?: unknown } | undefined;
      if (route.name === 'page' && typeof params?.id === 'string') shown.add(params.id);
    }
    for (const [id, page] of [...this.pages]) {
      if (shown.has(id)) page.seen = true;
      else if (page.seen) this.close(id);
    }
  }

  /** The whole stack is going away: every waiting `push` ends. */
  closeAll(): void {
    for (const id of [...this.pages.keys()]) this.close(id);
  }

  private close(id: string): void {
    const page = this.pages.get(id);
    if (!page) return;
    this.pages.delete(id);
    page.resolve();
  }
}

const HomeContext = createContext<ReactElement | null>(null);

const Stack = createNativeStackNavigator<PageRoutes>();

// The home route reads its page from context, so the root can swap it without touching the pages above.
function HomeRoute(): ReactElement | null {
  return useContext(HomeContext);
}

function PageRoute({ route }: NativeStackScreenProps<PageRoutes, 'page'>): ReactElement | null {
  const stack = useContext(PageStackContext);
  const own = useMemo(
    () => (stack instanceof _NavigatorPageStack ? stack.forPage(route.key) : null),
    [stack, route.key],
  );
  const page = stack instanceof _NavigatorPageStack ? stack.pageFor(route.params.id) : null;
  // The browser's forward button brings back the route of a page that was closed: there is nothing
  // to show, so it goes again at once.
  useEffect(() => {
    if (page === null) own?.pop();
  }, [page, own]);
  const view = usePageFocus();
  if (!own || page === null) return null;
  return (
    <PageStackContext.Provider value={own}>
      <View ref={view} style={styles.page}>
        {page}
      </View>
    </PageStackContext.Provider>
  );
}

/**
 * The browser build keeps the page stack in the browser's history, so its back button closes the
 * top page instead of leaving the app. A page lives only in memory, so an address typed or reloaded
 * always opens the home page.
 */
export const _webLinking: LinkingOptions<PageRoutes> = {
  prefixes: [],
  config: { screens: { home: '', page: 'oldal/:id' } },
  getStateFromPath: () => ({ routes: [{ name: 'home' }] }),
};

export interface PageStackNavigatorProps {
  /** The page at the bottom of the stack; replaced in place when it changes. */
  home: ReactElement;
  theme: Theme;
  /** Shown by the browser build as the tab's title. */
  title: string;
}

export function PageStackNavigator({ home, theme, title }: PageStackNavigatorProps): ReactElement {
  const navigation = useNavigationContainerRef<PageRoutes>();
  const [stack] = useState(() => new _NavigatorPageStack(navigation));
  useEffect(() => () => stack.closeAll(), [stack]);

  return (
    <PageStackContext.Provider value={stack}>
      <HomeContext.Provider value={home}>
        <NavigationContainer
          ref={navigation}
          theme={theme}
          linking={Platform.OS === 'web' ? _webLinking : undefined}
          documentTitle={{ formatter: () => title }}
          onStateChange={(state) => stack.stateChanged(state)}
        >
          <Stack.Navigator
            initialRouteName="home"
            screenOptions={{
              headerShown: false,
              contentStyle: { backgroundColor: theme.colors.background },
            }}
          >
            <Stack.Screen name="home" component={HomeRoute} />
            <Stack.Screen name="page" component={PageRoute} />
          </Stack.Navigator>
        </NavigationContainer>
      </HomeContext.Provider>
    </PageStackContext.Provider>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
