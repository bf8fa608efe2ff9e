import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

// Runs at load: the browser build's animations take the script driver before any starts.
import './platform/animated';
import { PageStackNavigator } from './navigation/page_stack_navigator';
import { LoginScreen } from './screens/login_screen';
import { MinerScreen } from './screens/miner_screen';
import { ScreenState, useScreenState } from './screens/screen_state';
import { StartUpErrorScreen } from './screens/start_up_error_screen';
import { ApiClient } from './services/api_client';
import { appTheme, navigationTheme, pageBackground } from './theme';

export const appTitle = 'Orlix Miner';

export interface OrlixMinerAppProps {
  api: ApiClient;
  /** The safe-area insets before the first layout; the device's own unless a test gives them. */
  safeAreaMetrics?: Metrics | null;
}

export class _OrlixMinerAppState extends ScreenState<OrlixMinerAppProps> {
  /** Sign-in may have changed: build again and choose the home page from what the client holds. */
  sessionChanged = (): void => {
    this.setState();
  };

  get signedIn(): boolean {
    const { api } = this.widget;
    return api._cookie !== null && api._cookie !== '' && api.account !== null;
  }
}

export function OrlixMinerApp(props: OrlixMinerAppProps): ReactElement {
  const s = useScreenState((w: OrlixMinerAppProps) => new _OrlixMinerAppState(w), props);
  const { api } = props;
  const home = s.signedIn ? (
    <MinerScreen api={api} onSessionChanged={s.sessionChanged} />
  ) : (
    <LoginScreen api={api} onSessionChanged={s.sessionChanged} />
  );

  return (
    <View style={styles.root}>
      <SafeAreaProvider initialMetrics={props.safeAreaMetrics ?? initialWindowMetrics}>
        <PaperProvider theme={appTheme}>
          <StatusBar style="light" />
          <PageStackNavigator home={home} theme={navigationTheme} title={appTitle} />
        </PaperProvider>
      </SafeAreaProvider>
    </View>
  );
}

/**
 * The root the platform mounts. The native side asks for the registered root as soon as the bundle
 * has run, before any storage read can finish, so the root is registered at once and draws nothing
 * until start-up hands it the app.
 */
export class _RootHost {
  private app: ReactElement | null = null;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = (): ReactElement | null => this.app;

  start(app: ReactElement): void {
    this.app = app;
    for (const listener of this.listeners) listener();
  }
}

function hostedRoot(host: _RootHost): () => ReactElement | null {
  return function Root() {
    return useSyncExternalStore(host.subscribe, host.current, host.current);
  };
}

export interface StartUpDeps {
  createApi: () => ApiClient;
  register: (root: () => ReactElement | null) => void;
  safeAreaMetrics?: Metrics | null;
}

const platformDeps: StartUpDeps = {
  createApi: () => new ApiClient(),
  register: (root) => {
    // The window behind the app matches the pages, also while nothing is drawn yet.
    void SystemUI.setBackgroundColorAsync(pageBackground).catch(() => undefined);
    registerRootComponent(root);
  },
};

/** Start-up: bind to the platform, create the client, restore the sign-in, and only then draw. */
export async function _startUp(deps: StartUpDeps): Promise<void> {
  const host = new _RootHost();
  deps.register(hostedRoot(host));
  const api = deps.createApi();
  // A wrong address in the build must show before the stored sign-in is tried with it: the first
  // request would fail on it, and the sign-in check would take that for an expired session.
  const addressError = baseUrlProblem(api);
  if (addressError !== null) {
    host.start(
      <StartUpErrorScreen message={addressError} safeAreaMetrics={deps.safeAreaMetrics} />,
    );
    return;
  }
  await api.loadSession();
  host.start(<OrlixMinerApp api={api} safeAreaMetrics={deps.safeAreaMetrics} />);
}

/** The text of what is wrong with the client's server address, or null when it can be used. */
function baseUrlProblem(api: ApiClient): string | null {
  try {
    void api.baseUrl;
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export async function main(): Promise<void> {
  await _startUp(platformDeps);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: pageBackground },
});
