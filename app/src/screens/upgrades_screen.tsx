/*
 * Draws the miner's balance, a card for each upgradable component and a card for each skill
 * branch, all from one `MinerState`. Two constant tables describe the cards; their small reader
 * functions pick the level and the price out of the state on each render. A tap travels back to
 * the parent as the row's `type`, through `onUpgrade` or `onSkill`. Nothing here changes the
 * state, so a new level appears only when the parent passes a new `miner`.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type TextProps } from 'react-native';
import { Button, Card, Chip, Text } from 'react-native-paper';

import { AppCard, appTheme } from '../theme';
import type { MinerState } from '../models/miner_state';
import { ruleFigures } from '../models/rule_figures';
import { actionName, upgradeName } from '../widgets/accessible_name';
import { touchStyles } from '../widgets/touch_target';
import { SymbolOutlined } from '../symbols';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails the type check.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** A card's picture at a size and in a colour: decoration beside the card's title. */
type Glyph = (size: number, color: string) => ReactNode;

/**
 * Gives back a function, not an element: the tables are built once at load, while size and colour
 * are chosen where the card is drawn (36 for a component, 24 for a skill). The result is called as
 * a plain function, so it must not use hooks.
 */
function material(name: IconName): Glyph {
  return function drawMaterial(size, color) {
    return <MaterialIcons name={name} size={size} color={color} aria-hidden />;
  };
}

/** The outlined form, which MaterialIcons lacks for these. */
function outlined(name: 'inventory_2' | 'warehouse'): Glyph {
  // Has the same shape as the function from `material`, so a table row can hold either and the
  // cards need not tell them apart.
  return function drawOutlined(size, color) {
    return <SymbolOutlined name={name} size={size} color={color} aria-hidden />;
  };
}

/**
 * Both the level cap and the figures quoted in the texts come from here, so the wording and the
 * limit change together.
 */
const rules = ruleFigures.miner;
/** Fixed in the client; the server refuses anything above it anyway. */
const skillMaxLevel = rules.maxBranchLevel;

/**
 * The leading spaces belong to the texts, because they are joined straight to a number: a balance
 * of 120 reads "120 OrlixBit", and level 3 of a component reads "Sebesség · Lv.3".
 */
const texts = {
  balanceTitle: 'Fejlesztési egyenleg',
  currency: ' OrlixBit',
  upgradesHeading: 'Bánya fejlesztések',
  skillsHeading: 'Skill ágak',
  points: ' pont',
  pointsLabel: 'Elkölthető skill pont: ',
  skillNote: `Minden ${rules.levelsPerSkillPoint}. bányász szint után 1 skill pont jár. Egy ág maximum ${skillMaxLevel}-es szintű.`,
  max: 'MAX',
  plusOne: '+1',
  levelPrefix: ' · Lv.',
} as const;

/**
 * `level` and `cost` are readers, not values, because the row outlives any single state. Both must
 * read the same component, or a card would show one component's level beside another's price.
 */
interface ComponentRow {
  title: string;
  description: string;
  icon: Glyph;
  level: (m: MinerState) => number;
  cost: (m: MinerState) => number;
  /**
   * Handed to `onUpgrade` and used as the React key, so it must be unique within this table. The
   * skills have a 'storage' of their own; the two do not clash, since each list has its own keys
   * and its own callback.
   */
  type: string;
}

/**
 * The order here is the order on the screen.
 */
const components: readonly ComponentRow[] = [
  {
    title: 'Bányagép',
    description: 'Növeli az alap OrlixBit termelést.',
    icon: material('precision-manufacturing'),
    level: (m) => m.rigLevel,
    cost: (m) => m.rigUpgradeCost,
    type: 'rig',
  },
  {
    title: 'Sebesség',
    description: 'Termelési szorzót ad a bányagéphez.',
    icon: material('speed'),
    level: (m) => m.speedLevel,
    cost: (m) => m.speedUpgradeCost,
    type: 'speed',
  },
  {
    title: 'Tároló',
    description: 'Több offline termelési időt tud eltárolni.',
    icon: outlined('inventory_2'),
    level: (m) => m.storageLevel,
    cost: (m) => m.storageUpgradeCost,
    type: 'storage',
  },
  {
    title: 'Akkumulátor',
    description: 'Növeli a maximális energiát.',
    icon: material('battery-charging-full'),
    level: (m) => m.batteryLevel,
    cost: (m) => m.batteryUpgradeCost,
    type: 'battery',
  },
  {
    title: 'Hűtés',
    description: 'Növeli a hőkeretet és gyorsítja a lehűlést.',
    icon: material('ac-unit'),
    level: (m) => m.coolingLevel,
    cost: (m) => m.coolingUpgradeCost,
    type: 'cooling',
  },
];

/**
 * A section's title: a heading under the page's own (the app bar's), not a second top-level one.
 * The level is React Native Web's own prop; the phone reads a header either way.
 */
const sectionHeading = { role: 'heading', 'aria-level': 2 } as TextProps;

/**
 * Has no price reader, unlike a component row: the card asks only whether at least one skill point
 * is unspent.
 */
interface SkillRow {
  title: string;
  description: string;
  icon: Glyph;
  level: (m: MinerState) => number;
  /**
   * Handed to `onSkill` and used as the React key, so it must be unique among the skills.
   */
  type: string;
}

/**
 * The descriptions are put together once, at load, from the rule figures; with
 * `outputSkillPercent` at 5 the first would begin "+5%".
 */
const skills: readonly SkillRow[] = [
  {
    title: 'Termelési specialista',
    description: `+${rules.outputSkillPercent}% mobil bánya termelés / szint`,
    icon: material('trending-up'),
    level: (m) => m.skillOutputLevel,
    type: 'output',
  },
  {
    title: 'Mélyraktározás',
    description: `+${rules.storageSkillMinutes} perc offline tárolás / szint`,
    icon: outlined('warehouse'),
    level: (m) => m.skillStorageLevel,
    type: 'storage',
  },
  {
    title: 'Overclock mester',
    description: `+${rules.overclockSkillPercent}% Overclock jutalom / szint`,
    icon: material('bolt'),
    level: (m) => m.skillOverclockLevel,
    type: 'overclock',
  },
];

export interface UpgradesScreenProps {
  miner: MinerState;
  /**
   * Disables the buttons of both lists together, so no second purchase can be tapped while the
   * parent reports one under way.
   */
  busy: boolean;
  onUpgrade: (type: string) => void;
  onSkill: (type: string) => void;
}

/**
 * Keeps no state of its own: each render reads the rows against the `miner` just passed in.
 */
export function UpgradesScreen({ miner, busy, onUpgrade, onSkill }: UpgradesScreenProps) {
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <AppCard>
        <Card.Content style={styles.row}>
          <MaterialIcons name="account-balance-wallet" size={32} color={appTheme.colors.primary} />
          <View style={styles.grow}>
            <Text variant="bodyMedium">{texts.balanceTitle}</Text>
            <Text variant="headlineSmall" style={styles.heavy}>
              {`${miner.balance}${texts.currency}`}
            </Text>
          </View>
        </Card.Content>
      </AppCard>

      <Text variant="titleLarge" style={styles.heavy} {...sectionHeading}>
        {texts.upgradesHeading}
      </Text>
      {components.map((c) => (
        <_UpgradeCard
          key={c.type}
          icon={c.icon(36, appTheme.colors.primary)}
          title={c.title}
          description={c.description}
          level={c.level(miner)}
          cost={c.cost(miner)}
          busy={busy}
          onTap={() => onUpgrade(c.type)}
        />
      ))}

      <View style={styles.row}>
        <Text variant="titleLarge" style={[styles.heavy, styles.grow]} {...sectionHeading}>
          {texts.skillsHeading}
        </Text>
        {/* Read as what it is, a count, not as a button named by its icon's glyph. */}
        <Chip
          icon={SparkleIcon}
          accessibilityRole="text"
          accessibilityLabel={`${texts.pointsLabel}${miner.unspentSkillPoints}`}
        >{`${miner.unspentSkillPoints}${texts.points}`}</Chip>
      </View>
      <Text variant="bodyMedium">{texts.skillNote}</Text>
      {skills.map((k) => (
        <_SkillCard
          key={k.type}
          icon={k.icon(24, appTheme.colors.onPrimaryContainer)}
          title={k.title}
          description={k.description}
          level={k.level(miner)}
          points={miner.unspentSkillPoints}
          busy={busy}
          onTap={() => onSkill(k.type)}
        />
      ))}
    </ScrollView>
  );
}

/**
 * Declared at module level so that the chip gets the same function on every render; the chip
 * supplies the size and colour.
 */
function SparkleIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="auto-awesome" size={size} color={color} />;
}

interface UpgradeCardProps {
  icon: ReactNode;
  title: string;
  description: string;
  level: number;
  /** Negative once the component is at its highest level. */
  cost: number;
  busy: boolean;
  /**
   * Takes no argument, because the screen has already bound the row's `type` into it.
   */
  onTap: () => void;
}

function _UpgradeCard({ icon, title, description, level, cost, busy, onTap }: UpgradeCardProps) {
  // Only a negative cost means the highest level. A cost of -1 draws "MAX" on a disabled button,
  // while 0 is an ordinary price and draws "0". The card is not given the balance, so a price
  // above it does not disable the button.
  const maxed = cost < 0;
  return (
    <AppCard>
      <Card.Content style={styles.row}>
        {icon}
        <View style={styles.grow}>
          <Text variant="titleMedium" style={styles.heavy}>
            {`${title}${texts.levelPrefix}${level}`}
          </Text>
          <Text variant="bodyMedium">{description}</Text>
        </View>
        <Button
          contentStyle={touchStyles.button}
          mode="contained-tonal"
          disabled={busy || maxed}
          onPress={onTap}
          accessibilityLabel={
            maxed
              ? actionName(texts.max, title)
              : actionName(`${cost} OrlixBit`, upgradeName(title))
          }
        >
          {maxed ? texts.max : String(cost)}
        </Button>
      </Card.Content>
    </AppCard>
  );
}

interface SkillCardProps {
  icon: ReactNode;
  title: string;
  description: string;
  level: number;
  /**
   * The one pool of unspent points, the same number for every skill card; at 0 each "+1" is
   * disabled.
   */
  points: number;
  busy: boolean;
  onTap: () => void;
}

function _SkillCard({ icon, title, description, level, points, busy, onTap }: SkillCardProps) {
  // The comparison is `>=`, so a level above the cap also counts as full. With a cap of 10, level
  // 9 offers "+1", while 10 and 12 show "MAX". This is decided before the points are looked at, so
  // a full branch reads "MAX" even with none left.
  const maxed = level >= skillMaxLevel;
  return (
    <AppCard>
      <Card.Content style={styles.row}>
        <View style={[styles.circle, { backgroundColor: appTheme.colors.primaryContainer }]}>
          {icon}
        </View>
        <View style={styles.grow}>
          <Text variant="titleMedium" style={styles.heavy}>
            {`${title} · ${level}/${skillMaxLevel}`}
          </Text>
          <Text variant="bodyMedium">{description}</Text>
        </View>
        <Button
          contentStyle={touchStyles.button}
          mode="contained-tonal"
          disabled={busy || maxed || points < 1}
          onPress={onTap}
          accessibilityLabel={actionName(maxed ? texts.max : texts.plusOne, title)}
        >
          {maxed ? texts.max : texts.plusOne}
        </Button>
      </Card.Content>
    </AppCard>
  );
}

/**
 * `grow` gives the text column the width left over, which keeps the button at the card's edge. The
 * circle's radius is half its side, and a 24-point icon in it has 10 points free all round.
 */
const styles = StyleSheet.create({
  list: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  heavy: { fontWeight: '900' },
  circle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
