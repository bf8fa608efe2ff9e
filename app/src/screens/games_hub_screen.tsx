import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type ComponentProps, type ReactElement } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Chip, Text, useTheme } from 'react-native-paper';

import type { GameHubState } from '../models/game_models';
import type { MinerState } from '../models/miner_state';
import { usePageStack } from '../navigation/page_stack';
import { AppCard, redAccent } from '../theme';
import type { ApiClient } from '../services/api_client';
import { ruleFigures } from '../models/rule_figures';
import { ClickerScreen } from './games/clicker_screen';
import { CloudDashScreen } from './games/cloud_dash_screen';
import { LeaderboardScreen } from './games/leaderboard_screen';
import { RunnerScreen } from './games/runner_screen';
import { WheelScreen } from './games/wheel_screen';
import { ScreenState, useScreenState } from './screen_state';
import { actionName } from '../widgets/accessible_name';
import { touchStyles } from '../widgets/touch_target';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export const hubTexts = {
  title: 'Orlix Game Hub',
  subtitle: 'Minijátékok, OrlixBit jutalmak és játékonként TOP 10 ranglista.',
  play: 'JÁTÉK',
  leaderboard: 'TOP 10',
  balanceLabel: (balance: number) => `Egyenleg: ${balance} OrlixBit`,
  notice:
    'A jutalmakat a szerver hitelesíti. A kliens nem írhat jóvá magának tetszőleges OrlixBit összeget. Az arcade körök eredményére idő-, score- és coin-korlát is vonatkozik.',
} as const;

/** What the hub hands to every game page. */
export interface GamePageProps {
  api: ApiClient;
  onBalanceChanged: () => void;
}

/** One game of the hub: its card, its page and its TOP 10. */
export interface HubGame {
  title: string;
  description: string;
  icon: IconName;
  screen: (props: GamePageProps) => ReactElement;
  /** The card's status line, from the record or, before the first load, a fixed line. */
  status: (hub: GameHubState | null) => string;
}

const coinLine = `1 érme = ${ruleFigures.arcade.bitsPerCoin} OrlixBit`;

function runLine(runsToday: number, restartCost: number): string {
  return runsToday !== 0
    ? `Újrakezdés: ${restartCost} OrlixBit · ${coinLine}`
    : `Mai első kör ingyenes · ${coinLine}`;
}

function wheelLine(hub: GameHubState | null): string {
  if (hub === null) return `Napi 1 ingyenes · extra: ${ruleFigures.wheel.paidSpinCost} OrlixBit`;
  if (hub.wheelFreeAvailable) return 'A mai ingyenes pörgetés elérhető';
  if (hub.wheelBonusSpins > 0) return `${hub.wheelBonusSpins} extra pörgetésed van`;
  return `Következő pörgetés: ${hub.paidSpinCost} OrlixBit`;
}

/**
 * The hub's games in the order of their cards, each under the key the server knows it by (its runs,
 * its TOP 10). A page is made only when opened, so the games load when first played.
 */
export const hubGames = {
  cloud: {
    title: 'Felhőfutam',
    description: 'Mozgasd a bányászdrónt, kerüld ki a felhőket és szedd fel az OrlixBit érméket.',
    icon: 'cloud',
    screen: (props) => <CloudDashScreen {...props} />,
    status: (hub) => (hub === null ? coinLine : runLine(hub.cloudRunsToday, hub.restartCost)),
  },
  runner: {
    title: 'Bányajárat Futam',
    description: 'Háromsávos végtelen futam. Sávváltás, ugrás, akadályok és OrlixBit gyűjtés.',
    icon: 'directions-run',
    screen: (props) => <RunnerScreen {...props} />,
    status: (hub) => (hub === null ? coinLine : runLine(hub.runnerRunsToday, hub.restartCost)),
  },
  wheel: {
    title: 'Szerencsekerék',
    description: 'Naponta egy ingyenes pörgetés, utána extra pörgetések OrlixBitért.',
    icon: 'casino',
    screen: (props) => <WheelScreen {...props} />,
    status: wheelLine,
  },
  clicker: {
    title: 'Bánya-kattintó',
    description:
      'Grubhollow hangulatú kattintóbánya csákány- és bányakocsi-fejlesztésekkel, napi korláttal.',
    icon: 'hardware',
    screen: (props) => <ClickerScreen {...props} />,
    status: (hub) =>
      hub === null
        ? `${ruleFigures.clicker.pointsPerBit} pont = 1 OrlixBit`
        : `Erő: ${hub.clickerPower} pont/katt · napi ${hub.clickerDailyReward}/${hub.clickerDailyCap} OrlixBit`,
  },
} satisfies Record<string, HubGame>;

export type GameKey = keyof typeof hubGames;

const gameKeys = Object.keys(hubGames) as GameKey[];

/** The status line of each game card. */
export function statusLines(hub: GameHubState | null): Record<GameKey, string> {
  return Object.fromEntries(gameKeys.map((key) => [key, hubGames[key].status(hub)])) as Record<
    GameKey,
    string
  >;
}

export interface GamesHubScreenProps {
  api: ApiClient;
  onBalanceChanged: () => void;
  /** The miner screen's record: its balance, when newer than the hub's, is the one the chip shows. */
  miner?: MinerState | null;
  /** Grows by one for each reload the miner screen asks for (its app bar's refresh). */
  reloads?: number;
}

/** The state's widget: the screen's props plus the page stack's push, handed in by the view. */
export interface GamesHubWidget extends GamesHubScreenProps {
  push: (page: ReactElement) => Promise<void>;
}

export class _GamesHubScreenState extends ScreenState<GamesHubWidget> {
  _hub: GameHubState | null = null;
  _loading = true;
  _error: string | null = null;
  /** The balance of a miner record that came after the hub's own request left, else null. */
  _minerBalance: number | null = null;
  /** The miner record last seen, and how many have come since the hub was made. */
  private _miner: MinerState | null | undefined;
  private _minerRecords = 0;

  protected override initState(): void {
    this._miner = this.widget.miner;
    void this.refresh();
  }

  async refresh(): Promise<void> {
    const recordsBefore = this._minerRecords;
    await this.run(() => this.widget.api.gameState(), {
      // The full-page spinner only while there is no record to show.
      busy: (on) => {
        this._loading = on && this._hub === null;
      },
      start: () => {
        this._error = null;
      },
      done: (hub) => {
        this._hub = hub;
        // A miner record that came while this request was out may be newer than its answer.
        if (this._minerRecords === recordsBefore) this._minerBalance = null;
      },
      failed: (text) => {
        this._error = text;
      },
    });
  }

  /**
   * The miner screen has stored a record (a spend on another tab, its timer). Its balance is the
   * newest the app knows, so the chip shows it without the hub loading anything.
   */
  minerStored(miner: MinerState | null | undefined): void {
    if (miner == null || miner === this._miner) return;
    this._miner = miner;
    this._minerRecords += 1;
    this.setState(() => {
      this._minerBalance = miner.balance;
    });
  }

  /** The wallet chip's figure: the newest balance known, the miner's or the hub's own. */
  get balance(): number | null {
    return this._hub === null ? null : (this._minerBalance ?? this._hub.balance);
  }

  /** Opens a game page; whatever it changed on the server shows once it is closed. */
  async open(screen: ReactElement): Promise<void> {
    await this.widget.push(screen);
    if (!this.mounted) return;
    await this.refresh();
    if (!this.mounted) return;
    this.widget.onBalanceChanged();
  }

  leaderboard(game: string, title: string): void {
    void this.widget.push(<LeaderboardScreen api={this.widget.api} game={game} title={title} />);
  }

  screenFor(game: GameKey): ReactElement {
    const { api, onBalanceChanged } = this.widget;
    return hubGames[game].screen({ api, onBalanceChanged });
  }
}

export interface GameCardProps {
  icon: IconName;
  title: string;
  description: string;
  info: string;
  onPlay: () => void;
  onLeaderboard: () => void;
}

function GameCard({ icon, title, description, info, onPlay, onLeaderboard }: GameCardProps) {
  const theme = useTheme();
  return (
    <AppCard>
      <Card.Content style={styles.cardContent}>
        <View style={styles.row}>
          <View style={[styles.iconCircle, { backgroundColor: theme.colors.primary }]}>
            <MaterialIcons name={icon} size={24} color={theme.colors.onPrimary} />
          </View>
          <Text variant="titleMedium" style={styles.heavy}>
            {title}
          </Text>
        </View>
        <Text variant="bodyMedium">{description}</Text>
        <Text variant="bodyMedium" style={styles.info}>
          {info}
        </Text>
        {/* The trophy button moves under the play button when one row cannot hold both. */}
        <View style={[styles.row, styles.wrap]}>
          <Button
            contentStyle={touchStyles.button}
            mode="contained"
            style={styles.growFromContent}
            icon={({ size, color }) => (
              <MaterialIcons name="play-arrow" size={size} color={color} />
            )}
            // Named by its text and its game: the icon's glyph is no word, and every card has one.
            accessibilityLabel={actionName(hubTexts.play, title)}
            onPress={onPlay}
          >
            {hubTexts.play}
          </Button>
          <Button
            contentStyle={touchStyles.button}
            mode="outlined"
            icon={({ size, color }) => (
              <MaterialIcons name="emoji-events" size={size} color={color} />
            )}
            accessibilityLabel={actionName(hubTexts.leaderboard, title)}
            onPress={onLeaderboard}
          >
            {hubTexts.leaderboard}
          </Button>
        </View>
      </Card.Content>
    </AppCard>
  );
}

export const _GameCard = GameCard;

export function GamesHubScreen(props: GamesHubScreenProps) {
  const stack = usePageStack();
  // The stack's push is a method of the stack, so it is called on it, never detached.
  const s = useScreenState((w) => new _GamesHubScreenState(w), {
    ...props,
    push: (page: ReactElement) => stack.push(page),
  });
  const theme = useTheme();
  const [pulling, setPulling] = useState(false);
  const { miner, reloads = 0 } = props;
  useEffect(() => s.minerStored(miner), [s, miner]);
  useEffect(() => {
    if (reloads > 0) void s.refresh();
  }, [s, reloads]);

  if (s._loading && s._hub === null) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator />
      </View>
    );
  }

  const hub = s._hub;
  const balance = s.balance;
  const onPull = () => {
    setPulling(true);
    void s.refresh().finally(() => setPulling(false));
  };

  return (
    <ScrollView
      testID="games-hub-list"
      contentContainerStyle={styles.list}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={pulling} onRefresh={onPull} />}
    >
      <AppCard>
        <Card.Content style={styles.row}>
          <MaterialIcons name="sports-esports" size={36} color={theme.colors.primary} />
          <View style={styles.grow}>
            <Text variant="titleLarge" style={styles.heavy}>
              {hubTexts.title}
            </Text>
            <Text variant="bodyMedium">{hubTexts.subtitle}</Text>
          </View>
          {balance !== null ? (
            <Chip
              // Read as the balance it is, not as a button named by its icon's glyph.
              accessibilityRole="text"
              accessibilityLabel={hubTexts.balanceLabel(balance)}
              icon={({ size, color }) => (
                <MaterialIcons name="account-balance-wallet" size={size} color={color} />
              )}
            >
              {String(balance)}
            </Chip>
          ) : null}
        </Card.Content>
      </AppCard>
      {s._error !== null ? (
        <AppCard>
          <Card.Content>
            <Text style={{ color: redAccent }}>{s._error}</Text>
          </Card.Content>
        </AppCard>
      ) : null}
      {gameKeys.map((key) => {
        const game = hubGames[key];
        return (
          <_GameCard
            key={key}
            icon={game.icon}
            title={game.title}
            description={game.description}
            info={game.status(hub)}
            onPlay={() => void s.open(s.screenFor(key))}
            onLeaderboard={() => s.leaderboard(key, game.title)}
          />
        );
      })}
      <AppCard>
        <Card.Content>
          <Text variant="bodySmall">{hubTexts.notice}</Text>
        </Card.Content>
      </AppCard>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flexGrow: 1, padding: 12, gap: 12 },
  cardContent: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  wrap: { flexWrap: 'wrap' },
  growFromContent: { flexGrow: 1 },
  heavy: { fontWeight: '900' },
  info: { fontWeight: '700' },
  iconCircle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
