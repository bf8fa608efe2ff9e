import type { ReactNode } from 'react';
import { Animated, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Where one view of the field sits, as a translation in pixels, and its order among its siblings. A
 * tick moves it through animated values, which React Native applies to the view without rendering
 * the component again.
 */
export class Place {
  private x = 0;
  private y = 0;
  private order = 0;
  readonly xy = new Animated.ValueXY();
  readonly z = new Animated.Value(0);

  moveTo(x: number, y: number): void {
    if (x === this.x && y === this.y) return;
    this.x = x;
    this.y = y;
    this.xy.setValue({ x, y });
  }

  stackAt(order: number): void {
    if (order === this.order) return;
    this.order = order;
    this.z.setValue(order);
  }
}

export interface PlacedViewProps {
  place: Place;
  style: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/**
 * A view drawn at its place; moving the place does not render it again. What moves on a field is
 * scenery to a screen reader, parked or not: it reads the counters and the card.
 */
export function PlacedView({ place, style, testID, children }: PlacedViewProps) {
  return (
    <Animated.View
      testID={testID}
      style={[style, { transform: place.xy.getTranslateTransform(), zIndex: place.z }]}
      pointerEvents="none"
      aria-hidden
    >
      {children}
    </Animated.View>
  );
}
