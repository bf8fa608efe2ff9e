/*
 * Counts taps on the mine button locally, sends them to the server in timed batches and shows the
 * figures that come back. Loading fills the hub record first; until then taps are ignored and the
 * body shows a spinner or a retry button. A tap raises the pending count, an interval calls flush,
 * and the answer is folded into the hub record, as is the answer to an upgrade. The stopwatch
 * measures how long the taps of a batch took, and that time goes out together with the count.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Snackbar, Text, useTheme } from 'react-native-paper';

import { ClickerResult, GameHubState } from '../../models/game_models';
import { ruleFigures } from '../../models/rule_figures';
import type { ApiClient } from '../../services/api_client';
import { AppCard, redAccent } from '../../theme';
import { ScreenState, useScreenState } from '../screen_state';
import { GameAppBar } from './game_app_bar';
import { actionName, upgradeName } from '../../widgets/accessible_name';
import { Main } from '../../widgets/landmark';
import { touchStyles } from '../../widgets/touch_target';

/**
 * Derived from the component's own prop, so a misspelt glyph name fails at compile time.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The figures inside the texts are read from ruleFigures when the module loads, so a changed rule
 * changes the wording too.
 */
export const clickerTexts = {
  title: 'Bánya-kattintó',
  retry: 'Újrapróbálom',
  mine: 'BÁNYÁSSZ!',
  idleHint: `${ruleFigures.clicker.pointsPerBit} pont = 1 OrlixBit. A napi limit miatt nem tud túl erős lenni.`,
  pickaxeTitle: 'Csákány',
  pickaxeDescription: 'Növeli a kattintásonként kapott pontot.',
  cartTitle: 'Bányakocsi',
  cartDescription: `Szintenként +${ruleFigures.clicker.dailyCapPerCartLevel} OrlixBit a napi kattintó-limithez.`,
  max: 'MAX',
} as const;

/**
 * How often a flush is attempted. A batch can wait longer, when a request is still out or its
 * first tap is too recent.
 */
export const batchPeriodMs = 800;
/**
 * A younger batch waits for the next interval. A first tap 50 ms before the interval fires stays
 * pending and goes out 800 ms later with about 850 ms reported.
 */
export const minBatchMs = 100;
/**
 * Ceiling on the reported time: taps that waited 20000 ms behind a slow request go out as 15000.
 */
export const maxBatchMs = 15000;

/** A monotonic stopwatch; the clock is injectable so tests can move time by hand. */
export class Stopwatch {
  /**
   * Clock reading at the last start, or at a reset while running; null means stopped.
   */
  private startedAt: number | null = null;
  /**
   * Time from finished start-stop stretches. The running stretch is added on reading.
   */
  private accumulated = 0;

  constructor(private readonly clock: () => number = () => performance.now()) {}

  start(): void {
    // A second start keeps the first reading, so time already running is not lost.
    if (this.startedAt === null) this.startedAt = this.clock();
  }

  stop(): void {
    if (this.startedAt === null) return;
    // The running stretch is banked before startedAt is cleared, because the sum needs that
    // reading.
    this.accumulated += this.clock() - this.startedAt;
    this.startedAt = null;
  }

  /** Back to zero; a running stopwatch keeps running. */
  reset(): void {
    this.accumulated = 0;
    if (this.startedAt !== null) this.startedAt = this.clock();
  }

  get elapsedMilliseconds(): number {
    const running = this.startedAt === null ? 0 : this.clock() - this.startedAt;
    // Rounded down once, after adding: 120.4 banked and 30.9 running give 151, where rounding the
    // parts first would give 150.
    return Math.floor(this.accumulated + running);
  }
}

export interface ClickerScreenProps {
  api: ApiClient;
  /**
   * Called after a batch that earned a reward and after an upgrade that was answered, but not
   * after loading.
   */
  onBalanceChanged: () => void;
}

export type ClickerUpgradeType = 'pickaxe' | 'cart';

/**
 * State and server calls behind the screen. Batches and upgrades have separate guards, _sending
 * and _busy, so one of each may be in flight together; the answer applied last sets the figures.
 */
export class _ClickerScreenState extends ScreenState<ClickerScreenProps> {
  _hub: GameHubState | null = null;
  _timer: ReturnType<typeof setInterval> | null = null;
  _stopwatch: Stopwatch;
  /**
   * Taps counted but not yet handed to a request. Those made while a request is out gather here
   * for the next batch.
   */
  _pendingTaps = 0;
  _sending = false;
  _busy = false;
  /**
   * Shared by loading, batches and upgrades, so a later failure replaces an earlier one.
   */
  _error: string | null = null;
  /** The snack bar's text after a rewarded batch; the key makes a repeated text show again. */
  _snack: string | null = null;
  _snackKey = 0;

  constructor(widget: ClickerScreenProps, clock?: () => number) {
    super(widget);
    // An omitted clock arrives as undefined, which still selects the default of performance.now.
    this._stopwatch = new Stopwatch(clock);
  }

  protected override initState(): void {
    // The interval below does not wait for this load. Without a hub no tap is counted, so early
    // flushes return at once.
    void this.load();
    this._timer = setInterval(() => void this.flush(), batchPeriodMs);
  }

  override dispose(): void {
    // Without this the interval would go on calling flush for a screen that is gone.
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._stopwatch.stop();
    super.dispose();
  }

  async load(): Promise<void> {
    // A failure before the first success leaves _hub null, and that pair of values turns the
    // spinner into the retry button.
    await this.run(() => this.widget.api.gameState(), {
      done: (hub) => {
        this._hub = hub;
      },
      failed: (text) => {
        this._error = text;
      },
    });
  }

  tapMine(): void {
    if (this._hub === null) return;
    // Must run before the count goes up: it marks the first tap of a batch, so the measured time
    // leaves out the idle stretch before it.
    if (this._pendingTaps === 0) {
      this._stopwatch.reset();
      this._stopwatch.start();
    }
    this.setState(() => {
      this._pendingTaps += 1;
      this._error = null;
    });
  }

  async flush(): Promise<void> {
    if (
      this._sending ||
      this._pendingTaps <= 0 ||
      this._stopwatch.elapsedMilliseconds < minBatchMs
    ) {
      return;
    }
    // Count and time are captured before the request, since more taps can arrive while it is
    // awaited.
    const taps = this._pendingTaps;
    const elapsedMs = Math.min(
      maxBatchMs,
      Math.max(minBatchMs, this._stopwatch.elapsedMilliseconds),
    );
    // No redraw here: the waiting count catches up with the next tap or the answer.
    this._pendingTaps = 0;
    // Has to follow the reading of elapsedMs, which it wipes. From here the stopwatch times the
    // taps that gather during the request.
    this._stopwatch.reset();
    this._stopwatch.start();
    // Set before the await, so an interval firing during a slow request leaves the new taps
    // pending instead of opening a second request.
    this._sending = true;
    const result = await this.run(() => this.widget.api.clickerTap(taps, elapsedMs), {
      done: (result) => {
        this._apply(result);
        if (result.reward > 0) {
          this._snack = `+${result.reward} OrlixBit a kattintóbányából`;
          this._snackKey += 1;
        }
      },
      // The failed batch's taps are not put back: the server may have counted them.
      failed: (text) => {
        this._error = text;
      },
    });
    this._sending = false;
    // A batch can add stored points without earning a whole OrlixBit, so an answer with reward 0
    // does not report a changed balance.
    if (result !== undefined && result.reward > 0) this.widget.onBalanceChanged();
  }

  /** Takes the answer's figures into the record; called inside a redraw. */
  _apply(result: ClickerResult): void {
    const old = this._hub;
    if (old === null) return;
    // A new record instead of a mutation. Fields the answer lacks carry over from the old one; the
    // others are replaced by the server's totals, not added to, so no local count can drift into
    // them.
    this._hub = new GameHubState({
      ...old,
      balance: result.balance,
      clickerPickaxeLevel: result.pickaxeLevel,
      clickerCartLevel: result.cartLevel,
      clickerStoredPoints: result.storedPoints,
      clickerLifetimeTaps: result.lifetimeTaps,
      clickerDailyReward: result.dailyReward,
      clickerDailyCap: result.dailyCap,
      clickerPower: result.clickPower,
      clickerPickaxeUpgradeCost: result.pickaxeUpgradeCost,
      clickerCartUpgradeCost: result.cartUpgradeCost,
    });
  }

  async upgrade(type: ClickerUpgradeType): Promise<void> {
    // One upgrade at a time, whichever type: a press on either row is dropped while the other is
    // being bought.
    if (this._busy) return;
    const result = await this.run(() => this.widget.api.clickerUpgrade(type), {
      busy: (on) => {
        this._busy = on;
      },
      start: () => {
        this._error = null;
      },
      done: (result) => this._apply(result),
      failed: (text) => {
        this._error = text;
      },
    });
    // Unlike a batch, any answered upgrade counts as a balance change, with no look at the reward.
    if (result !== undefined) this.widget.onBalanceChanged();
  }

  // Stable callbacks, so the memoised rows are not redrawn by every tap.
  readonly upgradePickaxe = (): void => void this.upgrade('pickaxe');
  readonly upgradeCart = (): void => void this.upgrade('cart');

  /**
   * Clears the text alone. The key stays as it is, so hiding the bar does not remount it.
   */
  dismissSnack(): void {
    this.setState(() => {
      this._snack = null;
    });
  }

  /** The line under the mine button. */
  get waitingText(): string {
    return this._pendingTaps === 0
      ? clickerTexts.idleHint
      : `${this._pendingTaps} kattintás ellenőrzésre vár…`;
  }
}

interface UpgradeCardProps {
  icon: IconName;
  title: string;
  description: string;
  level: number;
  /** Below zero: the highest level is reached. */
  cost: number;
  busy: boolean;
  onTap: () => void;
}

function UpgradeRow({ icon, title, description, level, cost, busy, onTap }: UpgradeCardProps) {
  const theme = useTheme();
  // A cost of -1 shows MAX and disables the button, while a cost of 0 still counts as an upgrade
  // that can be bought.
  const maxed = cost < 0;
  return (
    <AppCard>
      <Card.Content style={styles.upgradeRow}>
        <MaterialIcons name={icon} size={32} color={theme.colors.primary} />
        <View style={styles.grow}>
          <Text variant="titleSmall" style={styles.bold}>
            {`${title} · Lv.${level}`}
          </Text>
          <Text variant="bodySmall">{description}</Text>
        </View>
        <Button
          contentStyle={touchStyles.button}
          mode="contained-tonal"
          disabled={busy || maxed}
          onPress={onTap}
          accessibilityLabel={
            maxed
              ? actionName(clickerTexts.max, title)
              : actionName(`${cost} OrlixBit`, upgradeName(title))
          }
        >
          {maxed ? clickerTexts.max : String(cost)}
        </Button>
      </Card.Content>
    </AppCard>
  );
}

// Memoised so that a tap, which redraws the screen, leaves the rows alone.
const _UpgradeCard = memo(UpgradeRow);

const gold = '#F3B33D';
const onGold = '#2A1B00';

export function ClickerScreen(props: ClickerScreenProps) {
  const s = useScreenState((w) => new _ClickerScreenState(w), props);
  const theme = useTheme();
  const hub = s._hub;

  let body;
  // Once loaded, _hub is not set back to null, so later failures appear as a line inside the
  // loaded screen and do not replace it.
  if (hub === null) {
    body = (
      <View style={styles.centre}>
        {s._error === null ? (
          <ActivityIndicator />
        ) : (
          <Button contentStyle={touchStyles.button} mode="contained" onPress={() => void s.load()}>
            {clickerTexts.retry}
          </Button>
        )}
      </View>
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={styles.column}>
        <AppCard>
          <Card.Content style={styles.stats}>
            <Text variant="headlineMedium" style={styles.heavy}>
              {`${hub.balance} OrlixBit`}
            </Text>
            <Text>{`Napi kattintó-jutalom: ${hub.clickerDailyReward} / ${hub.clickerDailyCap} OrlixBit`}</Text>
            <Text>{`Hitelesített kattintások: ${hub.clickerLifetimeTaps}`}</Text>
            <Text>{`Ponttár: ${hub.clickerStoredPoints} / ${ruleFigures.clicker.pointsPerBit}`}</Text>
          </Card.Content>
        </AppCard>
        <Pressable
          accessibilityRole="button"
          // Named by its texts alone: the pickaxe's glyph is no word.
          accessibilityLabel={`${clickerTexts.mine} +${hub.clickerPower} pont/katt`}
          style={({ pressed }) => [styles.mine, pressed && styles.minePressed]}
          onPress={() => s.tapMine()}
        >
          <MaterialIcons name="hardware" size={72} color={onGold} />
          <Text variant="titleLarge" style={[styles.heavy, { color: onGold }]}>
            {clickerTexts.mine}
          </Text>
          <Text style={{ color: onGold }}>{`+${hub.clickerPower} pont/katt`}</Text>
        </Pressable>
        <Text style={styles.centredText}>{s.waitingText}</Text>
        {s._error !== null ? (
          <Text style={[styles.centredText, { color: redAccent }]}>{s._error}</Text>
        ) : null}
        <_UpgradeCard
          icon="hardware"
          title={clickerTexts.pickaxeTitle}
          description={clickerTexts.pickaxeDescription}
          level={hub.clickerPickaxeLevel}
          cost={hub.clickerPickaxeUpgradeCost}
          busy={s._busy}
          onTap={s.upgradePickaxe}
        />
        <_UpgradeCard
          icon="local-shipping"
          title={clickerTexts.cartTitle}
          description={clickerTexts.cartDescription}
          level={hub.clickerCartLevel}
          cost={hub.clickerCartUpgradeCost}
          busy={s._busy}
          onTap={s.upgradeCart}
        />
      </ScrollView>
    );
  }

  // The snack bar sits outside the body. A new key remounts it, so a second reward with the same
  // text gets its own 2000 ms.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <GameAppBar api={props.api} game="clicker" title={clickerTexts.title} />
      <Main>
        {body}
        <Snackbar
          key={s._snackKey}
          visible={s._snack !== null}
          duration={2000}
          onDismiss={() => s.dismissSnack()}
        >
          {s._snack ?? ''}
        </Snackbar>
      </Main>
    </View>
  );
}

/**
 * The mine button is a circle because its radius of 110 is half its 220 side.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { padding: 12, gap: 12 },
  stats: { gap: 4 },
  heavy: { fontWeight: '900' },
  bold: { fontWeight: '700' },
  grow: { flex: 1 },
  centredText: { textAlign: 'center' },
  mine: {
    width: 220,
    height: 220,
    borderRadius: 110,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: gold,
  },
  minePressed: { opacity: 0.85, transform: [{ scale: 0.97 }] },
  upgradeRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
