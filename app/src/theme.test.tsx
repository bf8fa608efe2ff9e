/*
 * Checks the app theme against its seed colour: broad hue and tone properties first, then exact
 * equality with a freshly derived scheme, then the format of the colour strings.
 */
import { describe, expect, it } from '@jest/globals';
import { Hct, argbFromHex } from '@material/material-color-utilities';

import { appTheme, navigationTheme, pageBackground, seedColor } from './theme';
import { darkColorsFromSeed } from '../test/support/seed_scheme';

function tone(hex: string): Hct {
  return Hct.fromInt(argbFromHex(hex));
}

describe('theme', () => {
  it('is the dark scheme of the seed colour, behind a fixed page colour', () => {
    const { colors } = appTheme;
    const seedHue = Hct.fromInt(seedColor).hue;
    expect(appTheme.dark).toBe(true);
    expect(Math.abs(tone(colors.primary).hue - seedHue)).toBeLessThan(15);
    // Dark schemes put light accents on dark surfaces.
    expect(tone(colors.primary).tone).toBeCloseTo(80, 0);
    // Zero digits of precision accept a difference below 0.5, so 19.6 would pass and 20.6 fail.
    expect(tone(colors.onPrimary).tone).toBeCloseTo(20, 0);
    expect(tone(colors.surface).tone).toBeLessThan(10);
    expect(colors.background).toBe(pageBackground);
    expect(navigationTheme.colors.background).toBe(pageBackground);
  });

  it('keeps its literal colours equal to the scheme derived from the seed', () => {
    expect(appTheme.colors).toEqual(darkColorsFromSeed(seedColor, pageBackground));
  });

  it('gives every colour key a colour the platform can draw', () => {
    // The elevation levels sit in a nested object, so they are spread beside the flat keys to be
    // matched as strings too.
    const { elevation, ...flat } = appTheme.colors;
    for (const [key, value] of Object.entries({ ...flat, ...elevation })) {
      // Comparing the pair makes a failure name its key; the optional two digits admit an alpha,
      // as in #ece1d41f.
      expect([key, value]).toEqual([
        key,
        expect.stringMatching(/^(#[0-9a-f]{6}([0-9a-f]{2})?|transparent)$/i),
      ]);
    }
  });
});
