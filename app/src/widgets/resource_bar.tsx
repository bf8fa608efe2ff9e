import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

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
  return (
    <View style={styles.root}>
      <View style={styles.row}>
        {icon}
        <Text variant="bodyMedium" style={styles.label}>
          {label}
        </Text>
        <Text variant="bodyMedium">{`${value} / ${max}`}</Text>
      </View>
      <ProgressBar
        progress={resourceFill(value, max)}
        style={styles.bar}
        fillStyle={styles.fill}
        accessibilityLabel={label}
      />
      <Text variant="bodySmall">{caption}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { alignSelf: 'stretch', gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  label: { flex: 1, fontWeight: '800' },
  bar: { height: 8, borderRadius: 4 },
  fill: { borderRadius: 4 },
});
