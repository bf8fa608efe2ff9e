import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/**
 * A tooltip shown while the pointer rests on its control. Paper's wraps the control in a second
 * focusable element without a name, which the keyboard stops on; this one holds only the control.
 */
export function Tooltip({ title, children }: { title: string; children: ReactElement }) {
  const { colors, roundness } = useTheme();
  const [shown, setShown] = useState(false);
  return (
    <View onPointerEnter={() => setShown(true)} onPointerLeave={() => setShown(false)}>
      {children}
      {shown && (
        <View
          pointerEvents="none"
          aria-hidden
          style={[styles.tip, { backgroundColor: colors.onSurface, borderRadius: roundness }]}
        >
          <Text variant="labelLarge" numberOfLines={1} style={{ color: colors.surface }}>
            {title}
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  tip: { position: 'absolute', top: '100%', right: 0, paddingHorizontal: 16, paddingVertical: 6 },
});
