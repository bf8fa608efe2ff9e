import { describe, expect, it } from '@jest/globals';
import type { View } from 'react-native';

import { Place } from './arcade_place.web';

/** A stand-in for the element React Native Web hands to a ref. */
const element = () => ({ style: { transform: '' } });
const asView = (node: ReturnType<typeof element>) => node as unknown as View;

describe('a place in the browser', () => {
  it('writes each move into the element and gives a new element the latest place', () => {
    const place = new Place();
    // Moved before the element exists, as an item placed by the tick that dropped it.
    place.moveTo(10, 20);
    const first = element();
    place.attach(asView(first));
    expect(first.style.transform).toBe('translateX(10px) translateY(20px)');

    place.moveTo(10, 32.5);
    expect(first.style.transform).toBe('translateX(10px) translateY(32.5px)');

    place.attach(null);
    place.moveTo(-4, 0);
    expect(first.style.transform).toBe('translateX(10px) translateY(32.5px)');
    const second = element();
    place.attach(asView(second));
    expect(second.style.transform).toBe('translateX(-4px) translateY(0px)');
  });
});
