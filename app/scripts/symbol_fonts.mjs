// Cuts the Material Symbols the app draws out of @material-symbols/font-400's variable fonts: each
// form a screen asks for (outlined, filled, rounded) becomes a small static TrueType font of just
// those glyphs, which Android and the browser both load, and the glyph map says where each sits.
//   node app/scripts/symbol_fonts.mjs          writes app/assets/fonts/*.ttf and src/symbol_glyphs.json
//   node app/scripts/symbol_fonts.mjs --check  fails when they are not what the package gives
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import fontverter from 'fontverter';
import * as harfbuzz from 'harfbuzzjs';
import subsetFont from 'subset-font';

const appDir = resolve(import.meta.dirname, '..');
const require = createRequire(join(appDir, 'package.json'));
const packageDir = resolve(require.resolve('@material-symbols/font-400/package.json'), '..');

/** Each font the app loads: its family name, the style it is cut from, its FILL and its glyphs. */
export const symbolFonts = [
  {
    family: 'MaterialSymbolsOutlined',
    file: 'material_symbols_outlined.ttf',
    style: 'outlined',
    fill: 0,
    names: [
      'account_tree',
      'inventory_2',
      'precision_manufacturing',
      'sports_esports',
      'warehouse',
    ],
  },
  {
    family: 'MaterialSymbolsOutlinedFilled',
    file: 'material_symbols_outlined_filled.ttf',
    style: 'outlined',
    fill: 1,
    names: ['account_tree', 'precision_manufacturing', 'sports_esports'],
  },
  {
    family: 'MaterialSymbolsRounded',
    file: 'material_symbols_rounded.ttf',
    style: 'rounded',
    fill: 1,
    names: ['memory'],
  },
];

/** The private-use code point whose glyph is the one the symbol's name is shaped to. */
function codePoints(sfnt, names) {
  const face = new harfbuzz.Face(new harfbuzz.Blob(sfnt));
  const font = new harfbuzz.Font(face);
  const byGlyph = new Map();
  for (const unicode of face.collectUnicodes()) {
    const glyph = font.nominalGlyph(unicode);
    // The first code point of a glyph is its own; some glyphs have a second, older one.
    if (glyph !== undefined && unicode >= 0xe000 && unicode <= 0xf8ff && !byGlyph.has(glyph)) {
      byGlyph.set(glyph, unicode);
    }
  }
  const found = {};
  for (const name of names) {
    const buffer = new harfbuzz.Buffer();
    buffer.addText(name);
    buffer.guessSegmentProperties();
    harfbuzz.shape(font, buffer);
    const glyphs = buffer.getGlyphInfos();
    const unicode = glyphs.length === 1 ? byGlyph.get(glyphs[0].codepoint) : undefined;
    if (unicode === undefined) throw new Error(`Material Symbols has no symbol "${name}"`);
    found[name] = unicode;
  }
  return found;
}

const outputs = [];
const glyphMaps = {};
for (const { family, file, style, fill, names } of symbolFonts) {
  const woff2 = readFileSync(join(packageDir, `material-symbols-${style}.woff2`));
  const sfnt = await fontverter.convert(woff2, 'sfnt');
  const glyphs = codePoints(sfnt, names);
  const text = Object.values(glyphs)
    .map((unicode) => String.fromCodePoint(unicode))
    .join('');
  const cut = await subsetFont(sfnt, text, {
    targetFormat: 'sfnt',
    variationAxes: { FILL: fill },
    // Drawn by code point: the ligatures that spell a name are not needed.
    keepFeatures: [],
  });
  outputs.push({ path: join(appDir, 'assets', 'fonts', file), bytes: Buffer.from(cut) });
  glyphMaps[family] = glyphs;
}
outputs.push({
  path: join(appDir, 'src', 'symbol_glyphs.json'),
  bytes: Buffer.from(`${JSON.stringify(glyphMaps, null, 2)}\n`),
});

const check = process.argv.includes('--check');
const stale = [];
for (const { path, bytes } of outputs) {
  if (check) {
    if (!existsSync(path) || !readFileSync(path).equals(bytes)) stale.push(path);
  } else {
    writeFileSync(path, bytes);
    console.log(`${path}: ${bytes.length} bytes`);
  }
}
if (stale.length > 0) {
  console.error(
    `Not what @material-symbols/font-400 gives: ${stale.join(', ')}\nRun: node app/scripts/symbol_fonts.mjs`,
  );
  process.exit(1);
}
