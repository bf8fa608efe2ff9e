// Draws the app's icon, Android adaptive icon (and its monochrome layer for themed icons), splash
// image and favicon from the two SVGs in app/assets/ (the mark and its background), so every
// picture of the app has one source.
//   node app/scripts/render_icons.mjs          writes the PNGs
//   node app/scripts/render_icons.mjs --check  fails when a PNG is not what the SVGs give
import { Resvg } from '@resvg/resvg-js';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const assets = resolve(import.meta.dirname, '..', 'assets');
const mark = readFileSync(join(assets, 'mark.svg'), 'utf8');
const background = readFileSync(join(assets, 'background.svg'), 'utf8');

/** The inside of an <svg> element, for placing it inside another drawing. */
function inner(svg) {
  return svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
}

/** A 1024-unit square drawing: optionally the background, then the mark scaled about the middle. */
function compose({ withBackground, markScale }) {
  const offset = (1024 * (1 - markScale)) / 2;
  const parts = [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024" width="1024" height="1024">',
    withBackground ? inner(background) : '',
    markScale > 0
      ? `<g transform="translate(${offset} ${offset}) scale(${markScale})">${inner(mark)}</g>`
      : '',
    '</svg>',
  ];
  return parts.join('\n');
}

/**
 * The mark as one colour for Android's themed icons, which tint a layer by its alpha alone: the
 * coin's light parts stay, its dark strokes are cut out of it.
 */
function monochrome(markScale) {
  const shape = inner(mark)
    .replace(/url\(#coin\)/g, '#FFFFFF')
    .replace(/#FFD98A/gi, '#FFFFFF')
    .replace(/#090D14/gi, '#000000');
  const offset = (1024 * (1 - markScale)) / 2;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024" width="1024" height="1024">',
    '<mask id="mono" maskUnits="userSpaceOnUse" x="0" y="0" width="1024" height="1024">',
    `<g transform="translate(${offset} ${offset}) scale(${markScale})">${shape}</g>`,
    '</mask>',
    '<rect width="1024" height="1024" fill="#FFFFFF" mask="url(#mono)"/>',
    '</svg>',
  ].join('\n');
}

const pictures = [
  // The launcher icon where no adaptive icon is used: full bleed, the mark filling most of it.
  { file: 'icon.png', svg: compose({ withBackground: true, markScale: 0.8 }), size: 1024 },
  // Android masks adaptive icons to a shape within the middle 66 %: the mark stays inside it.
  {
    file: 'adaptive-icon-foreground.png',
    svg: compose({ withBackground: false, markScale: 0.56 }),
    size: 1024,
  },
  // The same size and place as the foreground, so a themed icon matches the coloured one.
  { file: 'adaptive-icon-monochrome.png', svg: monochrome(0.56), size: 1024, oneColour: true },
  {
    file: 'adaptive-icon-background.png',
    svg: compose({ withBackground: true, markScale: 0 }),
    size: 1024,
  },
  { file: 'splash-icon.png', svg: compose({ withBackground: false, markScale: 1 }), size: 1024 },
  { file: 'favicon.png', svg: compose({ withBackground: true, markScale: 0.9 }), size: 192 },
];

const check = process.argv.includes('--check');
const stale = [];
/** Whether every pixel is white at some opacity: Android tints such a layer by its alpha. */
function isOneColour(image) {
  // Premultiplied: a white pixel has each colour channel equal to its alpha.
  const { pixels } = image;
  for (let i = 0; i < pixels.length; i += 4) {
    const alpha = pixels[i + 3];
    for (let c = 0; c < 3; c++) if (Math.abs(pixels[i + c] - alpha) > 1) return false;
  }
  return true;
}

for (const { file, svg, size, oneColour } of pictures) {
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render();
  if (oneColour && !isOneColour(image)) stale.push(`${file} (not one colour)`);
  const png = image.asPng();
  const path = join(assets, file);
  if (check) {
    if (!existsSync(path) || !readFileSync(path).equals(png)) stale.push(file);
  } else {
    writeFileSync(path, png);
    console.log(`${file}: ${size}×${size}, ${png.length} bytes`);
  }
}
if (stale.length > 0) {
  console.error(
    `Not drawn from the current SVGs: ${stale.join(', ')}. Run node app/scripts/render_icons.mjs.`,
  );
  process.exit(1);
}
