import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  memo,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentProps,
  type ComponentType,
} from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, Card, Snackbar, Text, useTheme } from 'react-native-paper';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import type { GameFinishResult } from '../../models/game_models';
import { AppCard } from '../../theme';
import { WrappingButton } from '../../widgets/wrapping_button';
import { useRedraw, type PartRedraw } from '../screen_state';
import { Place, PlacedView } from './arcade_place';
import {
  arcadeTexts,
  resultLines,
  type ArcadeAction,
  type ArcadeRoundState,
  type ArcadeScreenProps,
} from './arcade_round';
import { ItemPool } from './item_pool';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export const lightRed = '#FF8A80';
export const arcadeGold = '#F3B33D';

/**
 * A vertical gradient filling its parent, no picture to a screen reader; drawn once, not on every
 * tick.
 */
export const ArcadeGradient = memo(function ArcadeGradient(props: {
  id: string;
  top: string;
  bottom: string;
}) {
  return (
    <Svg
      style={StyleSheet.absoluteFill}
      width="100%"
      height="100%"
      pointerEvents="none"
      aria-hidden
    >
      <Defs>
        <LinearGradient id={props.id} x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor={props.top} />
          <Stop offset="1" stopColor={props.bottom} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${props.id})`} />
    </Svg>
  );
});

/** The snack bar after a paid start; memoised so the ticks of a run do not redraw it. */
export const ArcadeSnackbar = memo(function ArcadeSnackbar(props: {
  text: string | null;
  /** A new key shows the bar again from the start; the bar's own timer restarts only on `visible`. */
  showKey: number;
  onDismiss: () => void;
  /** Distance from the page's bottom edge. */
  bottom?: number;
}) {
  return (
    <Snackbar
      key={props.showKey}
      visible={props.text !== null}
      onDismiss={props.onDismiss}
      duration={4000}
      wrapperStyle={props.bottom === undefined ? undefined : { bottom: props.bottom }}
    >
      {props.text ?? ''}
    </Snackbar>
  );
});

export interface ArcadeOverlayProps {
  icon: IconName;
  title: string;
  /** Shown while there is no result. */
  instructions: string;
  result: GameFinishResult | null;
  error: string | null;
  action: ArcadeAction;
  /** The start button's label while there is no result. */
  startLabel: string;
  starting: boolean;
  onStart: () => void;
  onResend: () => void;
  /**
   * Height at the field's bottom that the card keeps clear of, so the player's piece stays in view:
   * the layer still covers it, and the centred card is lifted by as much as it would reach into it.
   */
  clearBelow?: number;
  /** Takes the layer's view, in which the focus finds the card's button. */
  holdLayer?: (view: View | null) => void;
}

/**
 * How far the card is lifted from the field's centre: by as much as its lower edge, centred, would
 * reach into the height `clearBelow` at the bottom of a field `fieldHeight` high.
 */
export function cardLift(fieldHeight: number, cardHeight: number, clearBelow: number): number {
  return Math.max(0, Math.ceil(clearBelow + (cardHeight - fieldHeight) / 2));
}

/** The height under the top of a player's piece centred at `playerY` of a field `height` high. */
export function playerClearance(height: number, playerY: number, halfSize: number): number {
  return height > 0 ? Math.ceil(height * (1 - playerY) + halfSize) : 0;
}

/** The card over the field while no run is in play. */
export const ArcadeOverlay = memo(function ArcadeOverlay(props: ArcadeOverlayProps) {
  const theme = useTheme();
  const { result, holdLayer } = props;
  const [heights, setHeights] = useState({ field: 0, card: 0 });
  const measured = (key: 'field' | 'card') => (event: LayoutChangeEvent) => {
    const height = event.nativeEvent.layout.height;
    setHeights((old) => (old[key] === height ? old : { ...old, [key]: height }));
  };
  const lift = cardLift(heights.field, heights.card, props.clearBelow ?? 0);
  return (
    <View
      testID="arcade-overlay"
      ref={holdLayer}
      style={styles.overlay}
      onLayout={measured('field')}
    >
      <ScrollView
        // Padding below twice the lift moves the centre of the space left by the lift.
        contentContainerStyle={[styles.scroll, { paddingBottom: cardMargin + 2 * lift }]}
      >
        <Card testID="arcade-card" mode="elevated" style={styles.card} onLayout={measured('card')}>
          <View style={styles.cardContent}>
            {/* A picture of the game: the title under it says the same. */}
            <MaterialIcons name={props.icon} size={56} color={theme.colors.primary} aria-hidden />
            <Text variant="headlineSmall" style={styles.title}>
              {props.title}
            </Text>
            {result === null ? (
              <Text style={styles.centred}>{props.instructions}</Text>
            ) : (
              <View style={styles.lines}>
                {resultLines(result).map((line) => (
                  <Text key={line} style={styles.line}>
                    {line}
                  </Text>
                ))}
              </View>
            )}
            {props.error !== null && (
              <Text style={[styles.centred, styles.error]}>{props.error}</Text>
            )}
            <ArcadeActionView {...props} />
          </View>
        </Card>
      </ScrollView>
    </View>
  );
});

function ArcadeActionView(props: ArcadeOverlayProps) {
  if (props.action === 'progress') {
    return <ActivityIndicator style={styles.action} />;
  }
  if (props.action === 'resend') {
    return (
      <WrappingButton
        mode="contained"
        style={styles.action}
        label={arcadeTexts.resend}
        icon={({ size, color }) => <MaterialIcons name="replay" size={size} color={color} />}
        onPress={props.onResend}
      />
    );
  }
  const label = props.result === null ? props.startLabel : arcadeTexts.restart;
  // The restart's label carries its price: it wraps inside the card rather than being cut.
  return (
    <WrappingButton
      mode="contained"
      style={styles.action}
      label={label}
      disabled={props.starting}
      icon={({ size, color }) =>
        props.starting ? (
          <ActivityIndicator size={size} color={color} />
        ) : (
          <MaterialIcons name="play-arrow" size={size} color={color} />
        )
      }
      onPress={props.onStart}
    />
  );
}

/**
 * A run's score or coin counter above the field (`_Stat`). A tick redraws only a count that changed;
 * the card redraws with the page, which a tick does not redraw.
 */
function ArcadeStat(props: RunCountProps) {
  return (
    <AppCard style={styles.stat}>
      <RunCount {...props} />
    </AppCard>
  );
}

interface RunCountProps {
  label: string;
  s: ArcadeRoundState<ArcadeScreenProps>;
  count: 'score' | 'coins';
}

function useCount({ s, count }: Omit<RunCountProps, 'label'>): string {
  return String(
    useSyncExternalStore(s.field.subscribe, () => (count === 'score' ? s._score : s._coins)),
  );
}

function RunCount(props: RunCountProps) {
  const { label, s, count } = props;
  const value = useCount(props);
  // Made once: a new count redraws the number inside, not the texts around it.
  const texts = useMemo(
    () => (
      <>
        <Text variant="labelSmall">{label}</Text>
        <Text style={styles.statValue}>
          <CountValue s={s} count={count} />
        </Text>
      </>
    ),
    [label, s, count],
  );
  return (
    // One text for screen readers: the counter's name and its value.
    <View style={styles.statContent} accessible accessibilityLabel={`${label}: ${value}`}>
      {texts}
    </View>
  );
}

function CountValue(props: Omit<RunCountProps, 'label'>) {
  return useCount(props);
}

/** The two counters above the field, side by side and equally wide; a count redraws alone. */
export const ArcadeStats = memo(function ArcadeStats({
  s,
}: {
  s: ArcadeRoundState<ArcadeScreenProps>;
}) {
  return (
    <View style={styles.stats}>
      <ArcadeStat label={arcadeTexts.scoreLabel} s={s} count="score" />
      <View style={styles.statGap} />
      <ArcadeStat label={arcadeTexts.coinsLabel} s={s} count="coins" />
    </View>
  );
});

/** The OrlixBit coin both games drop on the field (`_CoinWidget`). */
export const ArcadeCoin = memo(function ArcadeCoin() {
  return (
    <View style={styles.coin}>
      <Text style={styles.coinLetter}>O</Text>
    </View>
  );
});

/**
 * Runs `place` after each render (a new run, new sizes) and on every notice of `part`, outside React:
 * what it moves is not rendered again.
 */
export function usePlacement(part: PartRedraw, place: () => void): void {
  const latest = useRef(place);
  useLayoutEffect(() => {
    latest.current = place;
    place();
  });
  useLayoutEffect(() => part.subscribe(() => latest.current()), [part]);
}

/**
 * One falling item's view: a coin or the game's hazard. The tick moves it by transform through its
 * place: moving an item neither renders it nor lays anything out again.
 */
const ArcadeItem = memo(function ArcadeItem(props: {
  place: Place;
  coin: boolean;
  /** What the player avoids; a component made once, so the memo holds. */
  hazard: ComponentType;
}) {
  const Hazard = props.hazard;
  return (
    <PlacedView place={props.place} style={styles.item}>
      {props.coin ? <ArcadeCoin /> : <Hazard />}
    </PlacedView>
  );
});

/** The pool of a field's item views, made once per screen. */
export function useItemPool(size: number): ItemPool<Place> {
  const [pool] = useState(() => new ItemPool(() => new Place(), size));
  return pool;
}

/**
 * The pool's item views, in a layer of their own under the player's piece: stacked by the items'
 * order within it. Redrawn only when the pool grows.
 */
export const ArcadeItems = memo(function ArcadeItems(props: {
  pool: ItemPool<Place>;
  /** What the player avoids; a component made once, so the memo holds. */
  hazard: ComponentType;
}) {
  const { pool, hazard } = props;
  useRedraw(pool.grown);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      {pool.coins.map((place, i) => (
        <ArcadeItem key={`c${i}`} place={place} coin hazard={hazard} />
      ))}
      {pool.hazards.map((place, i) => (
        <ArcadeItem key={`h${i}`} place={place} coin={false} hazard={hazard} />
      ))}
    </View>
  );
});

/** How a game draws its player's piece: a golden square with a black glyph. */
export interface ArcadePlayerLook {
  testID: string;
  icon: IconName;
  size: number;
  radius: number;
  /** A soft shadow under the piece. */
  shadow?: boolean;
}

/** The player's piece (`_PlayerWidget`, `_RunnerPlayer`), its top-left corner at its place. */
export const ArcadePlayer = memo(function ArcadePlayer(props: {
  look: ArcadePlayerLook;
  place: Place;
}) {
  const { look } = props;
  return (
    <PlacedView
      place={props.place}
      testID={look.testID}
      style={[
        styles.player,
        look.shadow === true && styles.playerShadow,
        { width: look.size, height: look.size, borderRadius: look.radius },
      ]}
    >
      <PlayerGlyph icon={look.icon} />
    </PlacedView>
  );
});

// Drawn once: moving the player redraws its box, not the glyph inside.
const PlayerGlyph = memo(function PlayerGlyph({ icon }: { icon: IconName }) {
  return <MaterialIcons name={icon} size={34} color="#000000" />;
});

/**
 * A game field takes its own touches: the browser would otherwise hold a drag back as a possible
 * scroll and hand the field its moves late, and a mouse drag would select the card's texts.
 */
const ownTouches =
  Platform.OS === 'web' ? ({ touchAction: 'none', userSelect: 'none' } as ViewStyle) : null;

/** Around the overlay's card, on every side. */
const cardMargin = 24;

/** The page and the field around the game: shared sizes, so both games sit alike. */
export const arcadeStyles = StyleSheet.create({
  page: { flex: 1 },
  field: { flex: 1, marginHorizontal: 12, borderRadius: 22, overflow: 'hidden', ...ownTouches },
});

const styles = StyleSheet.create({
  stats: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 12 },
  statGap: { width: 8 },
  stat: { flex: 1 },
  statContent: { paddingHorizontal: 12, paddingVertical: 10 },
  statValue: { fontSize: 20, fontWeight: '900' },
  coin: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: arcadeGold,
    borderWidth: 2,
    borderColor: 'rgba(255, 255, 255, 0.7)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  coinLetter: { color: '#000000', fontWeight: 'bold' },
  item: { position: 'absolute', left: 0, top: 0 },
  player: {
    position: 'absolute',
    left: 0,
    top: 0,
    backgroundColor: arcadeGold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playerShadow: { boxShadow: '0px 0px 12px rgba(0, 0, 0, 0.45)' },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
  },
  scroll: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: cardMargin,
  },
  card: { width: '100%', maxWidth: 360 },
  cardContent: { padding: 22, alignItems: 'center' },
  title: { fontWeight: '900', marginTop: 8, textAlign: 'center' },
  centred: { textAlign: 'center', marginTop: 12 },
  lines: { marginTop: 12, alignItems: 'center' },
  line: { textAlign: 'center' },
  error: { color: lightRed },
  action: { marginTop: 18, alignSelf: 'stretch' },
});
