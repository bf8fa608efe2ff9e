/*
 * Tests the clamped fill fraction by itself, then the rendered bar that uses it.
 */
import { describe, expect, it } from '@jest/globals';
import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ResourceBar, resourceFill } from './resource_bar';

describe('resourceFill', () => {
  // Without capacity the result is 0 before any division, so 0 / 0 never yields NaN; otherwise 120
  // / 100 = 1.2 is cut to 1 and -5 / 100 is raised to 0.
  it.each([
    [50, 100, 0.5],
    [120, 100, 1],
    [100, 100, 1],
    [0, 0, 0],
    [5, 0, 0],
    [5, -10, 0],
    [-5, 100, 0],
  ])('value %d of max %d fills %d', (value, max, fraction) => {
    expect(resourceFill(value, max)).toBe(fraction);
  });
});

describe('ResourceBar', () => {
  it('shows the raw numbers even when the bar is clamped', async () => {
    await render(
      <PaperProvider>
        <ResourceBar icon={null} label="Energia" value={120} max={100} caption="+2 / perc" />
      </PaperProvider>,
    );
    expect(screen.getByText('Energia')).toBeOnTheScreen();
    expect(screen.getByText('120 / 100')).toBeOnTheScreen();
    expect(screen.getByText('+2 / perc')).toBeOnTheScreen();
    // Accessibility gets the clamped percentage, 100, not the raw 120.
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({
      min: 0,
      max: 100,
      now: 100,
    });
  });
});
