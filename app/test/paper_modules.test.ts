/*
 * Checks the replacement modules against the real packages, so that an export or icon missing from
 * them shows up here.
 */
import { describe, expect, it } from '@jest/globals';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { materialIconFor } from '../src/paper_icon';

// What Metro hands to the app and to Paper in place of Paper's index and its icon family.
describe('the modules Metro swaps in for Paper', () => {
  it('offer every export of Paper, each a value', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const lazy = require('../src/paper_lazy') as Record<string, unknown>;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const paper = require('react-native-paper') as Record<string, unknown>;
    // The module marker is dropped and the names are sorted, because neither it nor the export
    // order matters.
    const names = (o: object) =>
      Object.keys(o)
        .filter((n) => n !== '__esModule')
        .sort();
    expect(names(lazy)).toEqual(names(paper));
    for (const name of names(paper)) {
      // The name is part of the compared pair so that a failure says which export differs.
      expect([name, typeof lazy[name]]).toEqual([name, typeof paper[name]]);
    }
  });

  it.each([
    ['arrow-left', 'arrow-back'],
    ['close', 'close'],
    ['check', 'check'],
    ['chevron-down', 'expand-more'],
    ['no-such-glyph', 'help-outline'],
  ])('draws Paper’s %s as MaterialIcons %s', (paperName, materialName) => {
    expect(materialIconFor(paperName)).toBe(materialName);
    // Guards against a mapping to a name that the icon font does not contain.
    expect(materialName in MaterialIcons.glyphMap).toBe(true);
  });
});
