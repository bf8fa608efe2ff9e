import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useEffect, useMemo, useState } from 'react';
import { Animated, Easing, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text, useTheme } from 'react-native-paper';
import Svg, { Circle, G, Path, Text as SvgText } from 'react-native-svg';

import { GameHubState, type WheelResult } from '../../models/game_models';
import { ruleFigures } from '../../models/rule_figures';
import type { ApiClient } from '../../services/api_client';
import { AppCard, redAccent } from '../../theme';
import { WrappingButton } from '../../widgets/wrapping_button';
import { Main } from '../../widgets/landmark';
import { ScreenState, useScreenState } from '../screen_state';
import { GameAppBar } from './game_app_bar';
import { touchStyles } from '../../widgets/touch_target';

export const wheelTexts = {
  title: 'Szerencsekerék',
  retry: 'Újrapróbálom',
  rules: `Naponta 1 ingyenes pörgetés. Utána egy pörgetés ${ruleFigures.wheel.paidSpinCost} OrlixBit, kivéve ha extra pörgetést nyertél.`,
  freeSpin: 'NAPI INGYENES PÖRGETÉS',
  bonusWon: 'Kaptál még egy ingyenes pörgetést!',
  freeOrBonus: 'Ingyenes/bonusz pörgetés',
} as const;

const prizes = ruleFigures.wheel.prizes;

/** The eight segments from the top clockwise; segment 0 stands for every code not listed. */
export const wheelSegments: readonly { code: string | null; label: string; color: string }[] = [
  { code: null, label: 'NEM NYERT', color: '#2D3748' },
  { code: 'BIT_20', label: `+${prizes.BIT_20}`, color: '#F3B33D' },
  { code: 'BIT_40', label: `+${prizes.BIT_40}`, color: '#1F7A5B' },
  { code: 'BIT_75', label: `+${prizes.BIT_75}`, color: '#3B6FA8' },
  { code: 'BIT_120', label: `+${prizes.BIT_120}`, color: '#7656A8' },
  { code: 'BIT_200', label: `+${prizes.BIT_200}`, color: '#B65C3A' },
  { code: 'BIT_500', label: 'JACKPOT', color: '#B58B00' },
  { code: 'EXTRA_SPIN', label: '+1 PÖRGÉS', color: '#2D8C8C' },
];

export const spinDurationMs = 2200;
const wholeTurnsPerSpin = 5;

/**
 * The rotation, in clockwise turns, at which the wheel rests with the middle of `segment` under the
 * pointer: five whole turns from `currentTurns` plus less than one more.
 */
export function wheelTargetTurns(currentTurns: number, segment: number): number {
  const count = wheelSegments.length;
  // Turning the wheel clockwise by t brings the wheel's angle (1 - t) under the pointer at the top.
  const restFraction = 1 - (segment + 0.5) / count;
  const currentFraction = currentTurns - Math.floor(currentTurns);
  let rest = restFraction - currentFraction;
  rest -= Math.floor(rest);
  return currentTurns + wholeTurnsPerSpin + rest;
}

/** The segment that stands under the pointer when the wheel is turned by `turns`. */
export function segmentUnderPointer(turns: number): number {
  const count = wheelSegments.length;
  const fraction = turns - Math.floor(turns);
  const angle = (1 - fraction) % 1;
  return Math.floor(angle * count) % count;
}

export interface WheelScreenProps {
  api: ApiClient;
  onBalanceChanged: () => void;
}

export class _WheelScreenState extends ScreenState<WheelScreenProps> {
  _hub: GameHubState | null = null;
  _result: WheelResult | null = null;
  _pendingResult: WheelResult | null = null;
  _loading = true;
  _spinning = false;
  _error: string | null = null;
  _turns = 0;

  protected override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    // No busy flag: a retry keeps its button rather than bringing the spinner back.
    await this.run(() => this.widget.api.gameState(), {
      done: (hub) => {
        this._hub = hub;
        this._loading = false;
        this._error = null;
      },
      failed: (text) => {
        this._loading = false;
        this._error = text;
      },
    });
  }

  _resultIndex(code: string): number {
    const index = wheelSegments.findIndex((segment) => segment.code === code);
    return index < 0 ? 0 : index;
  }

  async spin(): Promise<void> {
    if (this._spinning) return;
    // Spinning lasts past the answer, until the wheel stops.
    await this.run(() => this.widget.api.wheelSpin(), {
      start: () => {
        this._spinning = true;
        this._result = null;
        this._error = null;
      },
      done: (result) => {
        this._pendingResult = result;
        this._turns = wheelTargetTurns(this._turns, this._resultIndex(result.code));
      },
      failed: (text) => {
        this._spinning = false;
        this._error = text;
      },
    });
  }

  /** Called when the wheel stops: only now do the prize and the new figures show. */
  animationDone(): void {
    const result = this._pendingResult;
    if (result === null) return;
    this._pendingResult = null;
    this.setState(() => {
      this._result = result;
      this._spinning = false;
      const old = this._hub;
      if (old !== null) {
        this._hub = new GameHubState({
          ...old,
          balance: result.balance,
          wheelFreeAvailable: result.freeAvailable,
          wheelBonusSpins: result.bonusSpins,
          wheelLifetimeWinnings: result.lifetimeWinnings,
        });
      }
    });
    this.widget.onBalanceChanged();
  }

  buttonText(hub: GameHubState): string {
    if (hub.wheelFreeAvailable) return wheelTexts.freeSpin;
    if (hub.wheelBonusSpins < 1) return `PÖRGETÉS · ${hub.paidSpinCost} OrlixBit`;
    return `EXTRA PÖRGETÉS (${hub.wheelBonusSpins})`;
  }
}

const wheelSize = 290;
const labelFontSize = 11;
const rimWidth = 6;
/** To the middle of the rim, so the whole rim lies inside the drawing's square. */
export const wheelRadius = wheelSize / 2 - rimWidth / 2;
const hubRadius = 0.18 * wheelRadius;
/** What a label may cover: from just outside the hub to just inside the rim. */
export const labelBand = { inner: hubRadius + 6, outer: wheelRadius - rimWidth / 2 - 6 } as const;

function polar(centre: number, radius: number, degrees: number): [number, number] {
  const radians = (degrees * Math.PI) / 180;
  return [centre + radius * Math.sin(radians), centre - radius * Math.cos(radians)];
}

export interface LabelPlacement {
  /** Centre of the label in the drawing. */
  x: number;
  y: number;
  /** Clockwise degrees of the label's reading direction from left-to-right. */
  rotation: number;
  fontSize: number;
}

/** The widest a heavy capital is drawn, in ems: what a label's width is reckoned with. */
export const heavyCapitalEm = 0.72;
/** Kept free between a label and its slice's edges. */
export const labelGap = 2;

/**
 * A label sits across its slice at 0.53 R, at right angles to the radius and reading clockwise, so
 * the tops of its letters face the rim. A label wider than its slice there is drawn smaller until
 * its box stays inside the slice; the others keep the full size.
 */
export function labelPlacement(label: string, index: number, count: number): LabelPlacement {
  const sweep = 360 / count;
  const middle = index * sweep + sweep / 2;
  const distance = 0.53 * wheelRadius;
  const [x, y] = polar(wheelSize / 2, distance, middle);
  const half = (sweep / 2) * (Math.PI / 180);
  // The box's inner corners, at distance − size/2, come nearest to the slice's edges.
  const perEm = (Math.sin(half) + label.length * heavyCapitalEm * Math.cos(half)) / 2;
  const fitting = (distance * Math.sin(half) - labelGap) / perEm;
  const widest = (0.72 * wheelRadius) / (label.length * heavyCapitalEm);
  return {
    x,
    y,
    rotation: middle,
    fontSize: Math.min(labelFontSize, fitting, widest),
  };
}

/** The wheel's picture; it never changes, only its rotation does. */
function WheelPicture({ segments }: { segments: readonly string[] }) {
  const c = wheelSize / 2;
  const r = wheelRadius;
  const sweep = 360 / segments.length;
  return (
    <Svg width={wheelSize} height={wheelSize} viewBox={`0 0 ${wheelSize} ${wheelSize}`}>
      {segments.map((label, i) => {
        const start = i * sweep;
        const [x0, y0] = polar(c, r, start);
        const [x1, y1] = polar(c, r, start + sweep);
        const place = labelPlacement(label, i, segments.length);
        return (
          <G key={i}>
            <Path
              d={`M ${c} ${c} L ${x0} ${y0} A ${r} ${r} 0 0 1 ${x1} ${y1} Z`}
              fill={wheelSegments[i]?.color ?? '#2D3748'}
            />
            <SvgText
              x={place.x}
              y={place.y + place.fontSize * 0.35}
              fill="#FFFFFF"
              // An SVG text without a family is drawn in a serif face in browsers.
              fontFamily="sans-serif"
              fontSize={place.fontSize}
              fontWeight="900"
              textAnchor="middle"
              transform={`rotate(${place.rotation} ${place.x} ${place.y})`}
            >
              {label}
            </SvgText>
          </G>
        );
      })}
      <Circle cx={c} cy={c} r={hubRadius} fill="#090D14" />
      <Circle
        cx={c}
        cy={c}
        r={r}
        stroke="rgba(255,255,255,0.35)"
        strokeWidth={rimWidth}
        fill="none"
      />
    </Svg>
  );
}

export const _WheelPainter = memo(WheelPicture);

const wheelLabels = wheelSegments.map((segment) => segment.label);
const wheelPainter = <_WheelPainter segments={wheelLabels} />;

/** Turns the painted wheel to the state's rotation whenever it changes; reports when it stops. */
function TurningWheel({ state }: { state: _WheelScreenState }) {
  const turns = state._turns;
  const [rotation] = useState(() => new Animated.Value(turns));
  const rotate = useMemo(
    () => rotation.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
    [rotation],
  );

  useEffect(() => {
    const animation = Animated.timing(rotation, {
      toValue: turns,
      duration: spinDurationMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    // A closed screen stops its animation unfinished, and then nothing is applied.
    animation.start(({ finished }) => {
      if (finished) state.animationDone();
    });
    return () => animation.stop();
  }, [rotation, turns, state]);

  return (
    <Animated.View testID="wheel" style={{ transform: [{ rotate }] }}>
      {wheelPainter}
    </Animated.View>
  );
}

export function WheelScreen(props: WheelScreenProps) {
  const s = useScreenState((w) => new _WheelScreenState(w), props);
  const theme = useTheme();
  const hub = s._hub;

  let body;
  if (s._loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator />
      </View>
    );
  } else if (hub === null) {
    body = (
      <View style={styles.centre}>
        <Button contentStyle={touchStyles.button} mode="contained" onPress={() => void s.load()}>
          {wheelTexts.retry}
        </Button>
      </View>
    );
  } else {
    const result = s._result;
    let resultLine = '';
    if (result !== null) {
      if (result.paid) resultLine = `A pörgetés ára: ${result.cost} OrlixBit`;
      else if (result.bonusSpin) resultLine = wheelTexts.bonusWon;
      else resultLine = wheelTexts.freeOrBonus;
    }
    body = (
      <ScrollView contentContainerStyle={styles.column}>
        <Text style={styles.centredText}>{wheelTexts.rules}</Text>
        <View style={styles.wheelBox}>
          <View style={styles.wheelOffset}>
            <TurningWheel state={s} />
          </View>
          <View style={styles.pointer} pointerEvents="none">
            <MaterialIcons name="arrow-downward" size={48} color="#FFFFFF" />
          </View>
        </View>
        {result !== null ? (
          <AppCard>
            <Card.Content style={styles.centredBlock}>
              <Text variant="headlineSmall" style={[styles.heavy, styles.centredText]}>
                {result.label}
              </Text>
              <Text style={styles.centredText}>{resultLine}</Text>
            </Card.Content>
          </AppCard>
        ) : null}
        {s._error !== null ? (
          <Text style={[styles.centredText, { color: redAccent }]}>{s._error}</Text>
        ) : null}
        {/* The label carries the spin's price: it wraps rather than being cut. */}
        <WrappingButton
          mode="contained"
          disabled={s._spinning}
          label={s.buttonText(hub)}
          icon={({ size, color }) =>
            s._spinning ? (
              <ActivityIndicator size={size} color={color} />
            ) : (
              <MaterialIcons name="casino" size={size} color={color} />
            )
          }
          onPress={() => void s.spin()}
        />
        <AppCard>
          <Card.Content style={styles.stats}>
            <Text>{`Egyenleg: ${hub.balance} OrlixBit`}</Text>
            <Text>{`Extra pörgetések: ${hub.wheelBonusSpins}`}</Text>
            <Text>{`Összes keréknyeremény: ${hub.wheelLifetimeWinnings} OrlixBit`}</Text>
          </Card.Content>
        </AppCard>
      </ScrollView>
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <GameAppBar api={props.api} game="wheel" title={wheelTexts.title} />
      <Main>{body}</Main>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { padding: 12, gap: 12 },
  centredText: { textAlign: 'center' },
  centredBlock: { alignItems: 'center', gap: 4 },
  heavy: { fontWeight: '900' },
  stats: { gap: 4 },
  wheelBox: { alignSelf: 'center', width: wheelSize, height: wheelSize + 18 },
  wheelOffset: { position: 'absolute', top: 18, left: 0 },
  pointer: { position: 'absolute', top: 0, left: (wheelSize - 48) / 2, zIndex: 1 },
});
