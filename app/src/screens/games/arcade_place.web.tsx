import { useCallback, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

const css = (x: number, y: number) => `translateX(${x}px) translateY(${y}px)`;

/**
 * Where one view of the field sits, as a translation in pixels, and its order among its siblings. In
 * the browser the view is a DOM element: a tick writes its style directly (React Native Web's
 * animated values would render the component again on every change).
 */
export class Place {
  private x = 0;
  private y = 0;
  private order = 0;
  private node: HTMLElement | null = null;

  moveTo(x: number, y: number): void {
    if (x === this.x && y === this.y) return;
    this.x = x;
    this.y = y;
    if (this.node !== null) this.node.style.transform = css(x, y);
  }

  stackAt(order: number): void {
    if (order === this.order) return;
    this.order = order;
    if (this.node !== null) this.node.style.zIndex = String(order);
  }

  /** Takes the view's element; a render never sets what the tick writes, so it keeps it. */
  attach(view: View | null): void {
    this.node = view as unknown as HTMLElement | null;
    if (this.node === null) return;
    this.node.style.transform = css(this.x, this.y);
    this.node.style.zIndex = String(this.order);
  }
}

export interface PlacedViewProps {
  place: Place;
  style: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/** A view drawn at its place, scenery to a screen reader (as on the phone). */
export function PlacedView({ place, style, testID, children }: PlacedViewProps) {
  const attach = useCallback((view: View | null) => place.attach(view), [place]);
  return (
    <View ref={attach} testID={testID} style={style} pointerEvents="none" aria-hidden>
      {children}
    </View>
  );
}
