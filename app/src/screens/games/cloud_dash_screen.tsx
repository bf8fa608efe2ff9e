/*
 * Runs a round in which the player drags a drone sideways among falling items, and draws it. Each
 * step passes the state's fields to `cloudDashTick`, stores what comes back and reports whether
 * the run was hit. Drags travel from the pan handlers through `dragUpdate` to `drag`, which
 * changes `_playerX` between ticks, so the next tick sees the newest position. Items and drone are
 * moved through placements tied to `s.field` and `s.drone`, while the overlay, stats and snackbar
 * are drawn from the same state object. The field must be laid out first, since steering and
 * placing both need its width.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useMemo, useState } from 'react';
import { PanResponder, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ruleFigures } from '../../models/rule_figures';
import { PartRedraw, useScreenState } from '../screen_state';
import { Place } from './arcade_place';
import { arcadeAction, ArcadeRoundState, type ArcadeScreenProps } from './arcade_round';
import {
  ArcadeGradient,
  ArcadeItems,
  ArcadeOverlay,
  ArcadePlayer,
  ArcadeSnackbar,
  ArcadeStats,
  arcadeStyles,
  playerClearance,
  useItemPool,
  usePlacement,
  type ArcadePlayerLook,
} from './arcade_view';
import { mostOnField } from './arcade_rules';
import {
  CLOUD_PLAYER_Y,
  CLOUD_SPAWN_SECONDS,
  cloudDashSpeed,
  cloudDashTick,
  steer,
  type _FallingItem,
} from './cloud_dash_rules';
import { GameAppBar } from './game_app_bar';
import { useRunFocus, type FieldName } from './run_focus';
import { Main } from '../../widgets/landmark';

export type { _FallingItem } from './cloud_dash_rules';

export type CloudDashScreenProps = ArcadeScreenProps;

/**
 * The coin's worth comes from `ruleFigures`, so the instructions follow the rule when it changes.
 */
export const cloudDashTexts = {
  title: 'Felhőfutam',
  resultTitle: 'Kör vége!',
  instructions: `Húzd balra-jobbra a bányászdrónt. Kerüld ki a viharfelhőket és gyűjtsd az OrlixBit érméket. 1 érme = ${ruleFigures.arcade.bitsPerCoin} OrlixBit.`,
  start: 'JÁTÉK INDÍTÁSA',
} as const;

/**
 * `keys: false` gives the field the role `group` on the web, not `application`: it is steered by
 * dragging alone.
 */
const cloudFieldName: FieldName = { name: cloudDashTexts.title, keys: false };

export class _CloudDashScreenState extends ArcadeRoundState<CloudDashScreenProps> {
  protected readonly gameKey = 'cloud';

  _items: readonly _FallingItem[] = [];
  /**
   * A fraction of the field's width, not pixels, so it stays valid when the field changes size;
   * 0.5 is the middle.
   */
  _playerX = 0.5;

  /** A drag moves the drone alone, by transform: nothing draws again. */
  readonly drone = new PartRedraw();

  /**
   * The notify is needed because no render moves the drone: without it, the drone would stay where
   * the last drag left it although `_playerX` is back at 0.5.
   */
  protected resetRun(): void {
    this._playerX = 0.5;
    this._items = [];
    this.drone.notify();
  }

  protected step(): boolean {
    const next = cloudDashTick(
      {
        items: this._items,
        playerX: this._playerX,
        spawnTimer: this._spawnTimer,
        score: this._score,
        coins: this._coins,
      },
      this._random,
    );
    // All results are stored before the hit is returned, so the score and coins of the tick that
    // ends the run still count.
    this._items = next.items;
    this._spawnTimer = next.spawnTimer;
    this._score = next.score;
    this._coins = next.coins;
    return next.hit;
  }

  /** A horizontal drag of `dx` logical pixels on a field `width` pixels wide. */
  drag(dx: number, width: number): void {
    if (!this._running || !this.mounted) return;
    const x = steer(this._playerX, dx, width);
    // A step that changes nothing, such as a release repeating the last move's total, moves no
    // view.
    if (x === this._playerX) return;
    this._playerX = x;
    this.drone.notify();
  }

  // The view's gesture reports the whole movement since the touch began; steering wants each step.
  private _fieldWidth = 0;
  /**
   * The part of the current gesture's movement that has already been applied.
   */
  private _dragDx = 0;

  layoutField(width: number): void {
    this._fieldWidth = width;
  }

  /**
   * Must run before a gesture's first move. If the last drag ended at 80 and this were not
   * cleared, a first total of 5 would steer by -75.
   */
  dragStart(): void {
    this._dragDx = 0;
  }

  /**
   * Turns running totals into steps: totals of 10, 25 and 25 steer by 10, 15 and 0. The total is
   * remembered even when `drag` ignores the step, so movement made outside a run is not caught up
   * later.
   */
  dragUpdate(totalDx: number): void {
    const dx = totalDx - this._dragDx;
    this._dragDx = totalDx;
    this.drag(dx, this._fieldWidth);
  }
}

export function CloudDashScreen(props: CloudDashScreenProps) {
  const s = useScreenState((w) => new _CloudDashScreenState(w), props);
  const insets = useSafeAreaInsets();
  const [size, setSize] = useState({ width: 0, height: 0 });

  // Made once per state object: a new responder in the middle of a drag would start its own
  // gesture record and lose the movement so far. The callbacks read `s` when they are called, so
  // they don't go stale.
  const handlers = useMemo(() => {
    const steerBy = PanResponder.create({
      onStartShouldSetPanResponder: () => s._running,
      onMoveShouldSetPanResponder: () => s._running,
      onPanResponderGrant: () => s.dragStart(),
      onPanResponderMove: (_event, gesture) => s.dragUpdate(gesture.dx),
      // The browser may hand over the last move only with the release: it counts as a move.
      onPanResponderRelease: (_event, gesture) => s.dragUpdate(gesture.dx),
    });
    return {
      pan: steerBy.panHandlers,
      start: () => void s.startRound(),
      resend: () => void s.finishRound(),
      dismiss: () => s.dismissSnack(),
    };
  }, [s]);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    s.layoutField(width);
    // Returning the old object for an unchanged size lets React skip the redraw.
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  };

  const { width: W, height: H } = size;
  const action = arcadeAction(s);
  // A start under way and the `progress` action both count as waiting, so on the web the card's
  // button gets the focus only once they are over.
  const { holdField, holdCard, fieldProps } = useRunFocus(
    s._running,
    s._starting || action === 'progress',
    cloudFieldName,
  );
  return (
    <View style={arcadeStyles.page}>
      <AppBar api={props.api} />
      <Main>
        <ArcadeStats s={s} />
        <View
          ref={holdField}
          testID="cloud-dash-field"
          style={[arcadeStyles.field, { marginBottom: 12 + insets.bottom }]}
          onLayout={onLayout}
          {...fieldProps}
          {...handlers.pan}
        >
          <ArcadeGradient id="cloudDashSky" top="#173C62" bottom="#07101C" />
          {W > 0 && <FallingItems s={s} width={W} height={H} />}
          {W > 0 && <Drone s={s} width={W} height={H} />}
          {!s._running && (
            <ArcadeOverlay
              icon={s._result === null ? 'cloud-queue' : 'flag'}
              title={s._result === null ? cloudDashTexts.title : cloudDashTexts.resultTitle}
              instructions={cloudDashTexts.instructions}
              result={s._result}
              error={s._error}
              action={action}
              startLabel={cloudDashTexts.start}
              starting={s._starting}
              onStart={handlers.start}
              onResend={handlers.resend}
              clearBelow={playerClearance(H, CLOUD_PLAYER_Y, 26)}
              holdLayer={holdCard}
            />
          )}
        </View>
        <ArcadeSnackbar text={s._snackText} showKey={s._snackKey} onDismiss={handlers.dismiss} />
      </Main>
    </View>
  );
}

/**
 * Depends on `api` alone, so redraws of the screen during a round pass it by.
 */
const AppBar = memo(function AppBar({ api }: Pick<CloudDashScreenProps, 'api'>) {
  return <GameAppBar api={api} game="cloud" title={cloudDashTexts.title} />;
});

/**
 * `s` stays the same object while its fields change, so for the memoised parts below only a new
 * width or height counts as a change.
 */
interface FieldPartProps {
  s: _CloudDashScreenState;
  width: number;
  height: number;
}

/** As many views of each kind as the field can hold items. */
const POOL_SIZE = mostOnField(CLOUD_SPAWN_SECONDS, cloudDashSpeed(0));

/** Redrawn with new sizes only: a tick moves the items, and appearing or leaving draws nothing. */
const FallingItems = memo(function FallingItems({ s, width, height }: FieldPartProps) {
  const pool = useItemPool(POOL_SIZE);
  usePlacement(s.field, () =>
    pool.placeAll(s._items, (item, place) =>
      place.moveTo(item.x * width - 22, item.y * height - 22),
    ),
  );
  return <ArcadeItems pool={pool} hazard={StormCloud} />;
});

/**
 * The size of 52 belongs with the 26 used in `Drone` and in `playerClearance`, which is half of
 * it; change them together.
 */
const droneLook: ArcadePlayerLook = {
  testID: 'cloud-dash-drone',
  icon: 'precision-manufacturing',
  size: 52,
  radius: 16,
  shadow: true,
};

/** Moved by each drag step and put back by a new run; drawn once. */
const Drone = memo(function Drone({ s, width, height }: FieldPartProps) {
  const [place] = useState(() => new Place());
  // Centres the drone on its position: at 0.5 on a field 400 wide, x becomes 200 - 26 = 174, the
  // left edge of a view 52 wide.
  const placeDrone = () => place.moveTo(s._playerX * width - 26, CLOUD_PLAYER_Y * height - 26);
  usePlacement(s.drone, placeDrone);
  return <ArcadePlayer look={droneLook} place={place} />;
});

/**
 * Takes no props, so a redraw of the item list never redraws the clouds in it.
 */
const StormCloud = memo(function StormCloud() {
  return <MaterialIcons name="cloud" size={48} color="rgba(255, 255, 255, 0.7)" />;
});
