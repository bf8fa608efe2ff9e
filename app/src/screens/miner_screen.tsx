/*
 * Draws the miner's main screen and keeps the state behind it: a record that is loaded at the
 * start, polled every 30 seconds and replaced by the answer to each action. Server calls go
 * through run, whose callbacks write the record, the spinner and busy flags and the banner text.
 * The component reads those fields to choose between a spinner, a retry page and three tabs. The
 * tabs stay mounted and are only hidden, so a switch loads nothing. A lost session is handed to
 * the root through onSessionChanged, because the login screen is not drawn here.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  ActivityIndicator,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Appbar, Banner, BottomNavigation, Button, Card, Text } from 'react-native-paper';

import type { MinerActionResult, MinerState } from '../models/miner_state';
import { ruleFigures } from '../models/rule_figures';
import type { ApiClient } from '../services/api_client';
import { AppCard, appTheme, pageBackground } from '../theme';
import { ResourceBar } from '../widgets/resource_bar';
import { tabBarKeys } from '../widgets/tab_keys';
import { WrappingButton } from '../widgets/wrapping_button';
import { GamesHubScreen } from './games_hub_screen';
import { ScreenState, useScreenState } from './screen_state';
import { UpgradesScreen } from './upgrades_screen';
import { touchStyles } from '../widgets/touch_target';
import { appBarStyle, appBarTitle } from '../widgets/app_bar_title';
import { bannerLandmark, Main, navigationLandmark } from '../widgets/landmark';
import { usePageFocus } from '../navigation/page_focus';
import { SymbolFilled, SymbolOutlined } from '../symbols';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The silent refresh on this period also brings the screen out of the retry page without a tap.
 */
const refreshPeriodMs = 30_000;
const minerRules = ruleFigures.miner;

/**
 * The texts of this screen. tabTitles and tabLabels are indexed by the tab number, so their order
 * must match tabIcons and the tabs drawn below. Captions that quote a rule are built from the rule
 * figures, so they change along with them.
 */
export const minerTexts = {
  appName: 'Orlix Miner',
  titleSeparator: ' · ',
  retry: 'Újrapróbálom',
  ok: 'OK',
  refreshLabel: 'Frissítés',
  logoutLabel: 'Kijelentkezés',
  tabTitles: ['Mobil bánya', 'Fejlesztések', 'Játékok'],
  tabLabels: ['Bánya', 'Fejlesztés', 'Játékok'],
  skillDone: 'Skill pont sikeresen elköltve.',
  upgradeDone: (cost: number) => `Fejlesztés kész: -${formatNumber(cost)} OrlixBit.`,
  overclockDone: (reward: number) => `Overclock: +${formatNumber(reward)} OrlixBit.`,
  claimDone: (claimed: number) => `+${formatNumber(claimed)} OrlixBit begyűjtve.`,
  noAccountName: 'Minecraft-játékos',
  webAccount: 'Webfiók: ',
  noWebAccount: '—',
  balanceLabel: 'OrlixBit egyenleg',
  sharedBalance:
    'Ezt az egyenleget az ZarnAPI, a Minecraft bányád és a Game Hub is ugyanonnan használja.',
  rigTitle: 'Mobil bánya',
  perMinute: ' OrlixBit / perc',
  storedPrefix: 'Felhalmozva: ',
  storedMiddle: ' OrlixBit · ',
  storedSuffix: ' perc',
  claim: 'KITERMELÉS BEGYŰJTÉSE',
  energy: 'Energia',
  energyCaption: `+${minerRules.energyPerMinute} / perc`,
  heat: 'Hő',
  // The cooling shown is the level plus a fixed base, so each level adds one per minute: level 3
  // with a base of 2 reads -5.
  heatCaption: (coolingLevel: number) => `-${coolingLevel + minerRules.coolingBase} / perc`,
  overclock: `OVERCLOCK · -${minerRules.overclockEnergy} energia · +${minerRules.overclockHeat} hő`,
  statsTitle: 'Statisztika',
  minerLevel: 'Bányász szint: ',
  xp: 'XP: ',
  lifetimePrefix: 'Összesen kitermelve: ',
  lifetimeSuffix: ' OrlixBit',
  skillPoints: 'Elkölthető skill pont: ',
  notice:
    'Az OrlixBit kizárólag játékbeli valuta. A Minecraft bányád fejlesztésére és az Orlix Miner játékrendszereire használható; nem vásárolható, nem adható el, nem utalható ki és nem váltható valódi pénzre vagy kriptovalutára.',
} as const;

/**
 * Indexed by the tab number, in the same order as tabLabels.
 */
const tabIcons = ['precision_manufacturing', 'account_tree', 'sports_esports'] as const;

/** Digits grouped by threes from the right with one plain space: 1234567 gives "1 234 567". */
export function formatNumber(n: number): string {
  // Expects a whole number, since each character of the string is counted as a digit.
  const s = String(n);
  // The sign comes off before counting. Left in, it would take a digit's place, and -100 would
  // become "- 100".
  if (s.startsWith('-')) return `-${formatNumber(-n)}`;
  let out = '';
  for (let i = 0; i < s.length; i++) {
    // A space goes in front of a digit when the digits from there to the end are a multiple of
    // three. In 1000 that is index 1, with 4 - 1 = 3 left. The test for i > 0 keeps 100 from
    // starting with a space.
    if (i > 0 && (s.length - i) % 3 === 0) out += ' ';
    out += s[i];
  }
  return out;
}

/** Minutes of production waiting to be claimed, whole minutes only. */
export function storedMinutes(storedReward: number, productionPerMinute: number): number {
  // No production gives 0 rather than a division by zero. Otherwise the fraction is dropped: 20 /
  // 7 gives 2.
  return productionPerMinute > 0 ? Math.trunc(storedReward / productionPerMinute) : 0;
}

export interface MinerScreenProps {
  api: ApiClient;
  /**
   * Called after a sign-out, and after a refresh that failed with no session left. The owner is
   * expected to replace this screen.
   */
  onSessionChanged: () => void;
}

/**
 * Holds the screen's data and actions apart from the component, so they can be driven without
 * rendering. Once attached, its fields are changed inside the callbacks of run or inside setState,
 * which is how a change gets drawn.
 */
export class _MinerScreenState extends ScreenState<MinerScreenProps> {
  /**
   * The last record received. A failed load never clears it, so null means that no load has
   * succeeded yet.
   */
  _state: MinerState | null = null;
  /**
   * Starts true so that the first render shows the spinner and not the retry page.
   */
  _loading = true;
  /**
   * True while an action waits for its answer; it disables the action buttons on the mine and
   * upgrades tabs and the app bar's refresh. A refresh does not set it.
   */
  _busy = false;
  /**
   * The banner's text, for successes and failures alike; null hides the banner. A refresh may
   * replace it with a new failure but does not clear it. That happens at the start of an action or
   * with the banner's button.
   */
  _message: string | null = null;
  _timer: ReturnType<typeof setInterval> | null = null;
  /**
   * 0 is the mine, 1 the upgrades and 2 the games hub.
   */
  _tab = 0;
  /** Counts the browser build's app-bar refreshes on the games tab, each reloading the hub too. */
  _hubReloads = 0;

  /** Handed to the games hub, which passes it on to every game. */
  readonly onBalanceChanged = (): void => {
    // Silent, so a game that changes the balance never brings up the spinner. The arrow property
    // keeps its this and stays the same function across renders, so it can be passed down as it
    // is.
    void this.refresh({ silent: true });
  };

  protected override initState(): void {
    void this.refresh();
    // Started along with the first load rather than after it, so a start without a connection is
    // tried again 30 seconds later.
    this._timer = setInterval(() => void this.refresh({ silent: true }), refreshPeriodMs);
  }

  override dispose(): void {
    // Without this the interval would go on sending requests for a screen that is gone.
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    super.dispose();
  }

  /**
   * Failures reach the failed callback instead of being thrown, so callers can drop the promise.
   * Silent only leaves out the spinner: a silent refresh that fails still sets the banner. The
   * result is undefined when the load failed.
   */
  async refresh({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const { api } = this.widget;
    const state = await this.run(() => api.state(), {
      // A silent refresh draws nothing until its answer, but ends a spinner still shown.
      busy: silent
        ? undefined
        : (on) => {
            // The spinner is only for a screen with nothing to show; with a record present, the
            // page stays up while the new one loads.
            this._loading = on && this._state === null;
          },
      done: (state) => {
        this._state = state;
        this._loading = false;
      },
      // Without a session the login screen replaces this one: no banner.
      failed: (text) => {
        this._loading = false;
        if (api.hasSession) this._message = text;
      },
    });
    // The root is told even after removal: it is the only one that can show the login screen.
    if (state === undefined && !api.hasSession) this.widget.onSessionChanged();
  }

  /**
   * The app bar's refresh: the record, and in the browser build on the games tab the hub's own too,
   * since there the hub has no pull-to-refresh. On the phone the hub is pulled.
   */
  refreshVisible(): Promise<void> {
    if (this._tab === 2 && Platform.OS === 'web') {
      // The hub gets this counter as a prop and loads again when it changes; the number itself has
      // no meaning.
      this.setState(() => {
        this._hubReloads += 1;
      });
    }
    return this.refresh();
  }

  /**
   * The type goes to the server as given, for example "rig" or "storage". The amount in the result
   * is the cost, which the text shows as a deduction.
   */
  upgrade(type: string): Promise<void> {
    return this._runAction(
      () => this.widget.api.upgrade(type),
      (r: MinerActionResult) => minerTexts.upgradeDone(r.amount),
    );
  }

  upgradeSkill(type: string): Promise<void> {
    // The skill call returns just a record, so it is wrapped to fit the other actions. The amount
    // of 0 is a filler that the success text does not read.
    return this._runAction(
      async () => ({ amount: 0, state: await this.widget.api.upgradeSkill(type) }),
      () => minerTexts.skillDone,
    );
  }

  overclock(): Promise<void> {
    return this._runAction(
      () => this.widget.api.overclock(),
      (r) => minerTexts.overclockDone(r.amount),
    );
  }

  claim(): Promise<void> {
    return this._runAction(
      () => this.widget.api.claim(),
      (r) => minerTexts.claimDone(r.amount),
    );
  }

  /**
   * The common path of all four actions. On success the record and the banner change together; on
   * failure the old record stays and only the text is set. A session lost here is not passed to
   * the root: the next refresh does that.
   */
  private async _runAction(
    call: () => Promise<MinerActionResult>,
    successText: (result: MinerActionResult) => string,
  ): Promise<void> {
    await this.run(call, {
      busy: (on) => {
        this._busy = on;
      },
      // The previous result goes away as soon as a new action starts, so it cannot be taken for
      // the new one's.
      start: () => {
        this._message = null;
      },
      done: (result) => {
        this._state = result.state;
        this._message = successText(result);
      },
      failed: (text) => {
        this._message = text;
      },
    });
  }

  async logout(): Promise<void> {
    // Only deleting the stored entry can fail, after the sign-in has left memory. No text is set:
    // the root replaces this screen at once, so a banner here would never be seen.
    await this.run(() => this.widget.api.logout());
    // Reached even if the deletion failed, since run does not throw. The session has left memory
    // either way, so the root must still be told.
    this.widget.onSessionChanged();
  }

  _dismissMessage(): void {
    this.setState(() => {
      this._message = null;
    });
  }

  _selectTab(tab: number): void {
    this.setState(() => {
      this._tab = tab;
    });
  }

  /**
   * Called on each render of the main page, even while its tab is hidden, and only with a record
   * present. Claiming needs at least 1 stored, and overclocking follows the record's canOverclock;
   * both are also off while an action runs.
   */
  _minePage(state: MinerState): ReactElement {
    // The account can be missing while the page is still up, after an action has met a 401, so
    // both of its names have fallback texts.
    const account = this.widget.api.account;
    const busy = this._busy;
    const color = appTheme.colors.primary;
    return (
      <PullToRefresh onRefresh={() => this.refresh()}>
        <AppCard>
          <Card.Content style={styles.leftColumn}>
            <Text variant="titleLarge">{account?.minecraftName ?? minerTexts.noAccountName}</Text>
            <Text variant="bodyMedium">
              {minerTexts.webAccount + (account?.username ?? minerTexts.noWebAccount)}
            </Text>
            <Text variant="labelLarge">{minerTexts.balanceLabel}</Text>
            <Text variant="displayLarge" numberOfLines={1} adjustsFontSizeToFit>
              {formatNumber(state.balance)}
            </Text>
            <Text variant="bodySmall">{minerTexts.sharedBalance}</Text>
          </Card.Content>
        </AppCard>

        <AppCard>
          <Card.Content style={styles.fullColumn}>
            <View style={styles.row}>
              <MaterialIcons name="precision-manufacturing" size={24} color={color} />
              <Text variant="titleMedium" style={styles.heaviest}>
                {minerTexts.rigTitle}
              </Text>
            </View>
            <Text variant="headlineSmall">
              {formatNumber(state.productionPerMinute) + minerTexts.perMinute}
            </Text>
            <Text variant="bodyMedium">
              {minerTexts.storedPrefix +
                formatNumber(state.storedReward) +
                minerTexts.storedMiddle +
                storedMinutes(state.storedReward, state.productionPerMinute) +
                minerTexts.storedSuffix}
            </Text>
            <WrappingButton
              mode="contained"
              icon={claimIcon}
              label={minerTexts.claim}
              disabled={busy || state.storedReward < 1}
              onPress={() => void this.claim()}
            />
          </Card.Content>
        </AppCard>

        <AppCard>
          <Card.Content style={styles.fullColumn}>
            <ResourceBar
              icon={<MaterialIcons name="battery-charging-full" size={18} color={color} />}
              label={minerTexts.energy}
              value={state.energy}
              max={state.maxEnergy}
              caption={minerTexts.energyCaption}
            />
            <ResourceBar
              icon={<MaterialIcons name="thermostat" size={18} color={color} />}
              label={minerTexts.heat}
              value={state.heat}
              max={state.maxHeat}
              caption={minerTexts.heatCaption(state.coolingLevel)}
            />
            {/* The label carries the cost, so on a narrow screen it wraps rather than being cut. */}
            <WrappingButton
              mode="contained-tonal"
              icon={overclockIcon}
              label={minerTexts.overclock}
              disabled={busy || !state.canOverclock}
              onPress={() => void this.overclock()}
            />
          </Card.Content>
        </AppCard>

        <AppCard>
          <Card.Content style={styles.leftColumn}>
            <Text variant="titleMedium" style={styles.heaviest}>
              {minerTexts.statsTitle}
            </Text>
            <Text variant="bodyMedium">{minerTexts.minerLevel + state.minerLevel}</Text>
            <Text variant="bodyMedium">{minerTexts.xp + formatNumber(state.xp)}</Text>
            <Text variant="bodyMedium">
              {minerTexts.lifetimePrefix +
                formatNumber(state.lifetimeMined) +
                minerTexts.lifetimeSuffix}
            </Text>
            <Text variant="bodyMedium">{minerTexts.skillPoints + state.unspentSkillPoints}</Text>
          </Card.Content>
        </AppCard>

        <AppCard>
          <Card.Content>
            <Text variant="bodySmall">{minerTexts.notice}</Text>
          </Card.Content>
        </AppCard>
      </PullToRefresh>
    );
  }
}

/**
 * Makes a component for a button's icon prop; the button supplies the size and colour, so the icon
 * follows its style and disabled state.
 */
function buttonIcon(name: IconName) {
  return function ButtonIcon({ size, color }: { size: number; color: string }) {
    return <MaterialIcons name={name} size={size} color={color} />;
  };
}

// Made once: a new icon function on every render would restart the app bar's cross-fade.
const claimIcon = buttonIcon('download-done');
const overclockIcon = buttonIcon('bolt');
const refreshIcon = buttonIcon('refresh');
const logoutIcon = buttonIcon('logout');

/** A list that can always be pulled, even when its content is shorter than the screen. */
function PullToRefresh({
  onRefresh,
  children,
}: {
  /**
   * The promise decides how long the pull indicator stays, so it must settle when the load ends.
   */
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const [refreshing, setRefreshing] = useState(false);
  // A load can outlast the list. This flag stops the late end of a pull from setting state after
  // the list has been unmounted.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not just initially, because React's strict mode in development runs the
    // cleanup and then the effect once more on the same ref.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const pull = useCallback(() => {
    setRefreshing(true);
    // Using finally ends the indicator after a failure too. The list keeps its own flag, so an
    // action or a timer refresh does not show as a pull.
    void onRefresh().finally(() => {
      if (alive.current) setRefreshing(false);
    });
  }, [onRefresh]);
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.list}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={pull} />}
    >
      {children}
    </ScrollView>
  );
}

/**
 * The key is the tab number as a string; the bar's handlers turn it back with Number to select the
 * tab and find its icon.
 */
const tabRoutes = minerTexts.tabLabels.map((title, i) => ({
  key: String(i),
  title,
  accessibilityLabel: title,
}));

/**
 * Picks the page in a fixed order: the spinner while loading without a record, the retry page when
 * there is still none, then the tabs. The hooks stand above the first return, so they run in the
 * same order on every render.
 */
export function MinerScreen(props: MinerScreenProps) {
  const s = useScreenState((w: MinerScreenProps) => new _MinerScreenState(w), props);
  const state = s._state;
  // Signing in replaces the login screen: the focus goes to this one's title, not the page's body.
  const mainPage = usePageFocus(state !== null);

  if (s._loading && state === null) {
    return (
      <Main>
        <View style={[styles.fill, styles.center]}>
          <ActivityIndicator size="large" color={appTheme.colors.primary} />
        </View>
      </Main>
    );
  }

  // Reached when the first load has failed. The reason is not shown here; it waits in the message
  // and appears as a banner once a record arrives. The button runs a refresh that is not silent,
  // so the spinner returns meanwhile.
  if (state === null) {
    return (
      <View style={styles.fill}>
        <Appbar.Header style={appBarStyle} {...bannerLandmark}>
          {appBarTitle(minerTexts.appName)}
        </Appbar.Header>
        <Main>
          <View style={[styles.fill, styles.center]}>
            <Button
              contentStyle={touchStyles.button}
              mode="contained"
              onPress={() => void s.refresh()}
            >
              {minerTexts.retry}
            </Button>
          </View>
        </Main>
      </View>
    );
  }

  const tab = s._tab;
  // The refresh action is disabled during an action, while sign-out stays available. The banner
  // sits above all three tabs, so it remains in view when the tab changes.
  return (
    <View style={styles.fill} ref={mainPage}>
      <Appbar.Header style={appBarStyle} {...bannerLandmark}>
        {appBarTitle(minerTexts.appName + minerTexts.titleSeparator + minerTexts.tabTitles[tab])}
        <Appbar.Action
          style={touchStyles.icon}
          icon={refreshIcon}
          accessibilityLabel={minerTexts.refreshLabel}
          disabled={s._busy}
          onPress={() => void s.refreshVisible()}
        />
        <Appbar.Action
          style={touchStyles.icon}
          icon={logoutIcon}
          accessibilityLabel={minerTexts.logoutLabel}
          onPress={() => void s.logout()}
        />
      </Appbar.Header>
      <Main>
        {s._message !== null && (
          <Banner visible actions={[{ label: minerTexts.ok, onPress: () => s._dismissMessage() }]}>
            {s._message}
          </Banner>
        )}
        <View style={styles.fill}>
          <View style={[styles.fill, tab !== 0 && styles.hidden]}>{s._minePage(state)}</View>
          <View style={[styles.fill, tab !== 1 && styles.hidden]}>
            <UpgradesScreen
              miner={state}
              busy={s._busy}
              onUpgrade={(type) => void s.upgrade(type)}
              onSkill={(type) => void s.upgradeSkill(type)}
            />
          </View>
          <View style={[styles.fill, tab !== 2 && styles.hidden]}>
            <GamesHubScreen
              api={props.api}
              onBalanceChanged={s.onBalanceChanged}
              miner={state}
              reloads={s._hubReloads}
            />
          </View>
        </View>
      </Main>
      <View {...tabBarKeys} {...navigationLandmark}>
        <BottomNavigation.Bar
          navigationState={{ index: tab, routes: tabRoutes }}
          onTabPress={({ route }) => s._selectTab(Number(route.key))}
          renderIcon={({ route, focused, color }) => {
            // Outlined, and filled while selected.
            const Glyph = focused ? SymbolFilled : SymbolOutlined;
            // The keys come from tabRoutes and run from 0 to 2, so the lookup finds an icon; the
            // exclamation mark says so to the compiler.
            return <Glyph name={tabIcons[Number(route.key)]!} size={24} color={color} />;
          }}
        />
      </View>
    </View>
  );
}

/**
 * The hidden style takes a tab out of the layout but leaves it mounted, so its state survives. In
 * list, flexGrow stretches short content to the height of the scroll view.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: pageBackground },
  center: { alignItems: 'center', justifyContent: 'center' },
  hidden: { display: 'none' },
  list: { flexGrow: 1, padding: 16, gap: 12 },
  leftColumn: { alignItems: 'flex-start', gap: 4 },
  fullColumn: { alignItems: 'stretch', gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  heaviest: { fontWeight: '900' },
});
