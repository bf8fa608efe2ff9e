// Draws the app's icon, Android adaptive icon, splash image and favicon from the two SVGs in
// app/assets/ (the mark and its background), so every picture of the app has one source.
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

const pictures = [
  // The launcher icon where no adaptive icon is used: full bleed, the mark filling most of it.
  { file: 'icon.png', svg: compose({ withBackground: true, markScale: 0.8 }), size: 1024 },
  // Android masks adaptive icons to a shape within the middle 66 %: the mark stays inside it.
  {
    file: 'adaptive-icon-foreground.png',
    svg: compose({ withBackground: false, markScale: 0.56 }),
    size: 1024,
  },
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
for (const { file, svg, size } of pictures) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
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
