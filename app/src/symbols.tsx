import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './symbol_glyphs.json';

// Material Symbols in the forms the screens ask for, which MaterialIcons lacks: each form is a font
// of its own, cut from @material-symbols/font-400 by scripts/symbol_fonts.mjs (a static instance of
// the variable font at its FILL, with only the glyphs below). Loaded like MaterialIcons: on first
// draw, on the phone and in the browser.

/** The outlined form (FILL 0). */
export const SymbolOutlined = createIconSet(
  glyphs.MaterialSymbolsOutlined,
  'MaterialSymbolsOutlined',
  require('../assets/fonts/material_symbols_outlined.ttf') as number,
);

/** The outlined style's filled form (FILL 1): a selected destination. */
export const SymbolFilled = createIconSet(
  glyphs.MaterialSymbolsOutlinedFilled,
  'MaterialSymbolsOutlinedFilled',
  require('../assets/fonts/material_symbols_outlined_filled.ttf') as number,
);

/** The rounded style, filled, as the rounded icons of Material Icons are. */
export const SymbolRounded = createIconSet(
  glyphs.MaterialSymbolsRounded,
  'MaterialSymbolsRounded',
  require('../assets/fonts/material_symbols_rounded.ttf') as number,
);
