import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { touchTarget } from './touch_target';

export interface WrappingButtonProps {
  label: string;
  /** 'contained' is the filled primary button, 'contained-tonal' the softer one. */
  mode?: 'contained' | 'contained-tonal';
  icon?: (props: { size: number; color: string }) => ReactNode;
  disabled?: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * A filled button whose label wraps onto more lines instead of being cut: Paper's own button keeps
 * its label on one line, which hides the end of a label that carries a cost on a narrow screen.
 * It looks like Paper's button and is named by its label alone.
 */
export function WrappingButton({
  label,
  mode = 'contained',
  icon,
  disabled = false,
  onPress,
  style,
}: WrappingButtonProps): ReactElement {
  const { colors } = useTheme();
  const background = disabled
    ? colors.surfaceDisabled
    : mode === 'contained'
      ? colors.primary
      : colors.secondaryContainer;
  const foreground = disabled
    ? colors.onSurfaceDisabled
    : mode === 'contained'
      ? colors.onPrimary
      : colors.onSecondaryContainer;
  return (
    <View style={[styles.shape, { backgroundColor: background }, style]}>
      <TouchableRipple
        borderless
        style={styles.shape}
        disabled={disabled}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled }}
      >
        <View style={styles.content}>
          {icon ? (
            // Hidden on the phone and in the browser alike: the label names the button.
            <View aria-hidden>{icon({ size: 18, color: foreground })}</View>
          ) : null}
          <Text variant="labelLarge" style={[styles.label, { color: foreground }]}>
            {label}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  shape: { borderRadius: 20, minHeight: touchTarget, justifyContent: 'center' },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
    paddingVertical: 10,
    gap: 8,
  },
  label: { flexShrink: 1, textAlign: 'center' },
});
