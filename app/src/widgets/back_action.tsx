import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactElement } from 'react';
import { Appbar } from 'react-native-paper';
import { touchStyles } from './touch_target';

function BackIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="arrow-back" size={size} color={color} />;
}

/**
 * The back arrow of a page's app bar, named by `label` alone: Paper's own back action puts an
 * unnamed image inside the button for screen readers in the browser.
 */
export function BackAction({
  label,
  onPress,
}: {
  label: string;
  onPress: () => void;
}): ReactElement {
  return (
    <Appbar.Action
      style={touchStyles.icon}
      icon={BackIcon}
      accessibilityLabel={label}
      onPress={onPress}
    />
  );
}
