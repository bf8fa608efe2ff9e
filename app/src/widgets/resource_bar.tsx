import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { appTheme } from '../theme';

export interface ResourceBarProps {
  icon: ReactNode;
  label: string;
  value: number;
  max: number;
  caption: string;
}

/** Share of the bar to fill: value / max clamped to 0..1, and empty when there is no capacity. */
export function resourceFill(value: number, max: number): number {
  if (!(max > 0)) return 0;
  const fraction = value / max;
  if (Number.isNaN(fraction)) return 0;
  return Math.min(1, Math.max(0, fraction));
}

export function ResourceBar({ icon, label, value, max, caption }: ResourceBarProps) {
  const fill = resourceFill(value, max);
  return (
    <View style={styles.root}>
      <View style={styles.row}>
        {icon}
        <Text variant="bodyMedium" style={styles.label}>
          {label}
        </Text>
        <Text variant="bodyMedium">{`${value} / ${max}`}</Text>
      </View>
      {/* A plain bar: it always shows its fraction at once, never an animation or an indeterminate run. */}
      <View
        style={styles.track}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={label}
        accessibilityValue={{ min: 0, max: 100, now: Math.round(fill * 100) }}
      >
        <View style={[styles.fill, { width: `${fill * 100}%` }]} />
      </View>
      <Text variant="bodySmall">{caption}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { alignSelf: 'stretch', gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  label: { flex: 1, fontWeight: '800' },
  track: {
    height: 8,
    borderRadius: 4,
    overflow: 'hidden',
    backgroundColor: appTheme.colors.surfaceVariant,
  },
  fill: { height: '100%', borderRadius: 4, backgroundColor: appTheme.colors.primary },
});
