/*
 * Runs the runner's game on screen: buttons, swipes and, in a browser, arrow keys end in the
 * state's `move` and `jump`, which act only while a run is in play. On each tick `step` hands the
 * run's fields to `runnerTick` and stores what comes back. Drawing takes two paths. Starting,
 * ending and a new size go through React's render, while items and miner are moved by placement
 * callbacks that read the state directly, so a tick need not redraw them. Field positions are
 * fractions of the height until those callbacks turn them into pixels.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useMemo, useState, type ComponentProps } from 'react';
import { PanResponder, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useScreenState } from '../screen_state';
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
import { GameAppBar } from './game_app_bar';
import { useRunFocus, type FieldName } from './run_focus';
import { runnerKeys } from './runner_keys';
import { Main } from '../../widgets/landmark';
import {
  jumpLift,
  laneAfterMove,
  RUNNER_JUMP_TICKS,
  RUNNER_PLAYER_Y,
  RUNNER_SPAWN_SECONDS,
  runnerSpeed,
  runnerSwipe,
  runnerTick,
  swipeAxis,
  type _RunnerItem,
  type SwipeAxis,
} from './runner_rules';
import { mostOnField } from './arcade_rules';
import { touchStyles } from '../../widgets/touch_target';

export type { _RunnerItem } from './runner_rules';

export type RunnerScreenProps = ArcadeScreenProps;

export const runnerTexts = {
  title: 'Bányajárat Futam',
  resultTitle: 'Futam vége!',
  instructions:
    'Három sávos végtelen bányajárat. Húzz balra-jobbra a sávváltáshoz, felfelé az ugráshoz. Gyűjts OrlixBit érméket és kerüld az akadályokat.',
  start: 'FUTAM INDÍTÁSA',
  left: 'BALRA',
  jump: 'UGRÁS',
  right: 'JOBBRA',
} as const;

/**
 * Kept outside the component so that `useRunFocus` gets the same object on every render.
 */
const runnerFieldName: FieldName = { name: runnerTexts.title, keys: true };

/**
 * Adds what is special to the runner; the score, coins, spawn timer, running flag and random
 * source it uses come from `ArcadeRoundState`.
 */
export class _RunnerScreenState extends ArcadeRoundState<RunnerScreenProps> {
  /**
   * Goes to the server as `game`, both when a run starts and when its result is reported.
   */
  protected readonly gameKey = 'runner';

  /**
   * Replaced as a whole by each tick, never changed in place.
   */
  _items: readonly _RunnerItem[] = [];
  _lane = 1;
  /**
   * Ticks the jump still has to run: 14 right after the press, 0 on the ground.
   */
  _jumpTicks = 0;

  protected resetRun(): void {
    this._lane = 1;
    this._jumpTicks = 0;
    this._items = [];
  }

  /**
   * Plays one tick and answers whether it ended the run. Everything is stored before the answer,
   * so the ending tick still counts: a run that ends on its fourth tick without coins has 12
   * points.
   */
  protected step(): boolean {
    const next = runnerTick(
      {
        items: this._items,
        lane: this._lane,
        jumpTicks: this._jumpTicks,
        spawnTimer: this._spawnTimer,
        score: this._score,
        coins: this._coins,
      },
      this._random,
    );
    this._items = next.items;
    this._jumpTicks = next.jumpTicks;
    this._spawnTimer = next.spawnTimer;
    this._score = next.score;
    this._coins = next.coins;
    return next.hit;
  }

  /** −1 left, +1 right. */
  move(direction: number): void {
    // The new lane holds at once, but whether the miner meets something there is decided by the
    // next `step`, after the items have moved.
    if (!this._running) return;
    this._lane = laneAfterMove(this._lane, direction);
    this.fieldChanged();
  }

  jump(): void {
    // A press in the air is dropped, not kept for the landing. Without this test, repeated presses
    // would hold the miner up for good.
    if (!this._running || this._jumpTicks > 0) return;
    this._jumpTicks = RUNNER_JUMP_TICKS;
    this.fieldChanged();
  }

  /** The end of a drag on the field, with its end velocity along `axis` in pixels per second. */
  swipe(axis: SwipeAxis, velocity: number | null): void {
    // Needs no check for a run in play, since `jump` and `move` make it themselves.
    const control = runnerSwipe(axis, velocity);
    if (control === null) return;
    if (control.kind === 'jump') this.jump();
    else this.move(control.direction);
  }
}

export function RunnerScreen(props: RunnerScreenProps) {
  const s = useScreenState((w) => new _RunnerScreenState(w), props);
  const insets = useSafeAreaInsets();
  // Zero until the first layout; the lane lines, items and miner wait for a real width.
  const [size, setSize] = useState({ width: 0, height: 0 });

  // Made once per state, so the memoised children get the same callbacks on each render. They read
  // `s` when called, which keeps them current although they are never rebuilt during a run.
  const handlers = useMemo(() => {
    const swipes = PanResponder.create({
      onStartShouldSetPanResponder: () => s._running,
      onMoveShouldSetPanResponder: () => s._running,
      onPanResponderRelease: (_event, gesture) => {
        // The axis comes from the whole drag but the velocity from its end, so a drag that turns
        // back counts in its final direction. For example, -0.15 pixels per millisecond across
        // become -150 per second, and the miner moves one lane to the right.
        const axis = swipeAxis(gesture.dx, gesture.dy);
        // The responder measures in pixels per millisecond.
        const velocity = (axis === 'horizontal' ? gesture.vx : gesture.vy) * 1000;
        s.swipe(axis, velocity);
      },
    });
    return {
      pan: swipes.panHandlers,
      start: () => void s.startRound(),
      resend: () => void s.finishRound(),
      dismiss: () => s.dismissSnack(),
      left: () => s.move(-1),
      jump: () => s.jump(),
      right: () => s.move(1),
    };
  }, [s]);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Handing back the old object when nothing changed spares a render, as React compares state by
    // identity.
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  };

  const { width: W, height: H } = size;
  // The 3 here, in `RunnerItems` and in `Miner` must agree with `RUNNER_LANES`, or views stand
  // beside the lanes the rules use.
  const laneW = W / 3;
  const action = arcadeAction(s);
  const { holdField, holdCard, fieldProps } = useRunFocus(
    s._running,
    s._starting || action === 'progress',
    runnerFieldName,
  );
  return (
    <View style={arcadeStyles.page} {...runnerKeys(handlers, s._running)}>
      <AppBar api={props.api} />
      <Main>
        <ArcadeStats s={s} />
        <View
          ref={holdField}
          testID="runner-field"
          style={[arcadeStyles.field, { marginBottom: s._running ? 8 : 8 + insets.bottom }]}
          onLayout={onLayout}
          {...fieldProps}
          {...handlers.pan}
        >
          <ArcadeGradient id="runnerGallery" top="#3A2D1A" bottom="#0C0A08" />
          {W > 0 && <LaneLines laneW={laneW} />}
          {W > 0 && <RunnerItems s={s} width={W} height={H} />}
          {W > 0 && <Miner s={s} width={W} height={H} />}
          {!s._running && (
            <ArcadeOverlay
              icon="directions-run"
              title={s._result === null ? runnerTexts.title : runnerTexts.resultTitle}
              instructions={runnerTexts.instructions}
              result={s._result}
              error={s._error}
              action={action}
              startLabel={runnerTexts.start}
              starting={s._starting}
              onStart={handlers.start}
              onResend={handlers.resend}
              clearBelow={playerClearance(H, RUNNER_PLAYER_Y, 25)}
              holdLayer={holdCard}
            />
          )}
        </View>
        {s._running && (
          <Controls
            bottom={12 + insets.bottom}
            onLeft={handlers.left}
            onJump={handlers.jump}
            onRight={handlers.right}
          />
        )}
        <ArcadeSnackbar
          text={s._snackText}
          showKey={s._snackKey}
          onDismiss={handlers.dismiss}
          // Kept clear of the control row, which the player needs at once.
          bottom={s._running ? 56 + insets.bottom : undefined}
        />
      </Main>
    </View>
  );
}

/**
 * Depends on `api` alone, so a run's starts and ends do not redraw the bar.
 */
const AppBar = memo(function AppBar({ api }: Pick<RunnerScreenProps, 'api'>) {
  return <GameAppBar api={api} game="runner" title={runnerTexts.title} />;
});

/**
 * The memo pays off because the three callbacks come from the memoised handlers; functions written
 * inline would be new on every render.
 */
const Controls = memo(function Controls(props: {
  bottom: number;
  onLeft: () => void;
  onJump: () => void;
  onRight: () => void;
}) {
  return (
    <View style={[styles.controls, { marginBottom: props.bottom }]}>
      <ControlButton label={runnerTexts.left} icon="arrow-back" onPress={props.onLeft} />
      <View style={styles.controlGap} />
      <ControlButton label={runnerTexts.jump} icon="arrow-upward" onPress={props.onJump} />
      <View style={styles.controlGap} />
      <ControlButton label={runnerTexts.right} icon="arrow-forward" onPress={props.onRight} />
    </View>
  );
});

function ControlButton(props: {
  label: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  onPress: () => void;
}) {
  return (
    <Button
      contentStyle={touchStyles.button}
      mode="contained-tonal"
      style={styles.control}
      compact
      accessibilityLabel={props.label}
      icon={({ size, color }) => <MaterialIcons name={props.icon} size={size} color={color} />}
      onPress={props.onPress}
    >
      {props.label}
    </Button>
  );
}

/**
 * Each line is 2 wide and set back by 1 to straddle its boundary: on a field 300 wide they cover
 * 99 to 101 and 199 to 201.
 */
const LaneLines = memo(function LaneLines({ laneW }: { laneW: number }) {
  return (
    <>
      <View style={[styles.laneLine, { left: laneW - 1 }]} pointerEvents="none" />
      <View style={[styles.laneLine, { left: 2 * laneW - 1 }]} pointerEvents="none" />
    </>
  );
});

/**
 * `s` stays the same object while its fields change, so a memoised part sees new props only when
 * the size changes.
 */
interface FieldPartProps {
  s: _RunnerScreenState;
  width: number;
  height: number;
}

/** As many views of each kind as the field can hold items. */
const POOL_SIZE = mostOnField(RUNNER_SPAWN_SECONDS, runnerSpeed(0));

/** Redrawn with new sizes only: a tick moves the items, and appearing or leaving draws nothing. */
const RunnerItems = memo(function RunnerItems({ s, width, height }: FieldPartProps) {
  // The pool is sized for the starting speed, the slowest there is. Faster items leave sooner, so
  // higher scores never need more views.
  const pool = useItemPool(POOL_SIZE);
  const laneW = width / 3;
  usePlacement(s.field, () =>
    pool.placeAll(s._items, (item, place) =>
      place.moveTo(item.lane * laneW + laneW / 2 - 22, item.y * height - 22),
    ),
  );
  return <ArcadeItems pool={pool} hazard={Obstacle} />;
});

/** Moved by the controls and each tick of a jump, drawn once. */
const Miner = memo(function Miner({ s, width, height }: FieldPartProps) {
  // Held in state to last as long as the component: the view and the placement callback must share
  // one `Place`.
  const [place] = useState(() => new Place());
  const laneW = width / 3;
  // The 25 is half of `minerLook.size`. On a field of 300 by 500 the middle lane gives 125 and
  // 365, or 311 at the top of a jump. The lift is for the eye only; the rules judge a hit by the
  // jump ticks.
  usePlacement(s.field, () =>
    place.moveTo(
      s._lane * laneW + laneW / 2 - 25,
      RUNNER_PLAYER_Y * height - 25 - jumpLift(s._jumpTicks),
    ),
  );
  return <ArcadePlayer look={minerLook} place={place} />;
});

/**
 * The box is 44 on each side, and `RunnerItems` takes off 22 to centre it, so the two have to
 * change together.
 */
const Obstacle = memo(function Obstacle() {
  return (
    <View style={styles.obstacle}>
      <MaterialIcons name="warning-amber" size={24} color="#FFCC80" />
    </View>
  );
});

/**
 * Half of `size` is written out as 25 in `Miner` and in the overlay's clearance; a new size must
 * be carried over to both.
 */
const minerLook: ArcadePlayerLook = {
  testID: 'runner-miner',
  icon: 'directions-run',
  size: 50,
  radius: 14,
};

const styles = StyleSheet.create({
  laneLine: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: 2,
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
  },
  obstacle: {
    width: 44,
    height: 44,
    borderRadius: 9,
    backgroundColor: '#5D4037',
    borderWidth: 1,
    borderColor: '#FFCC80',
    alignItems: 'center',
    justifyContent: 'center',
  },
  controls: { flexDirection: 'row', marginHorizontal: 12 },
  controlGap: { width: 8 },
  control: { flex: 1 },
});
