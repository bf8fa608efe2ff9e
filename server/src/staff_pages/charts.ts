// Charts drawn on the server as SVG: the pages run no script. Colours are attributes (the CSP
// allows no inline style); the figures are in a table beside each chart for screen readers.
import { html, type Html } from '../account_pages/html.js';

/**
 * Bars and legend both take a colour by series position modulo 8, so a swatch matches its bar only
 * while both walk the series in the same order. A ninth series gets the first colour again.
 */
export const SERIES_COLOURS = [
  '#f0bf6d',
  '#7fc8f8',
  '#9be59b',
  '#f28b82',
  '#c58af9',
  '#fdd663',
  '#78d9c8',
  '#ff9f6e',
] as const;

/**
 * Units of the viewBox, not screen pixels. The plot area is what the margins leave: x from 72 to
 * 1080, y from 12 to 232, so 1008 by 220.
 */
const WIDTH = 1080;
const HEIGHT = 260;
const LEFT = 72;
const BOTTOM = 28;
const TOP = 12;

const NUMBER = new Intl.NumberFormat('hu-HU', { notation: 'compact' });

/**
 * Rounds up to 1, 2, 5 or 10 times a power of ten: 340 has the power 100 and gives 500. Zero gives
 * 1, because callers divide by the result.
 */
function niceMax(value: number): number {
  if (value <= 0) return 1;
  const power = 10 ** Math.floor(Math.log10(value));
  for (const step of [1, 2, 5, 10]) if (value <= step * power) return step * power;
  // Reached only if rounding in the logarithm leaves the power too small for the value.
  return 10 * power;
}

function axes(labels: string[], max: number): Html {
  const plotH = HEIGHT - TOP - BOTTOM;
  // SVG's y grows downwards, so the share is turned round: 0 lands on y 232, the half on 122, the
  // maximum on 12.
  const ticks = [0, 0.5, 1].map((f) => ({ y: TOP + plotH * (1 - f), v: max * f }));
  const step = (WIDTH - LEFT) / Math.max(1, labels.length);
  return html`${ticks.map(
    (t) =>
      html`<line
          x1="${LEFT}"
          x2="${WIDTH}"
          y1="${t.y}"
          y2="${t.y}"
          stroke="#55442a"
          stroke-width="1"
        />
        <text x="${LEFT - 8}" y="${t.y + 4}" text-anchor="end" fill="#d2c4b4" font-size="12">
          ${NUMBER.format(t.v)}
        </text>`,
  )}
  ${labels.map((label, i) =>
    i % 5 === labels.length % 5 || i === labels.length - 1
      ? html`<text
          x="${LEFT + step * i + step / 2}"
          y="${HEIGHT - 8}"
          text-anchor="middle"
          fill="#d2c4b4"
          font-size="12"
          >${label}</text
        >`
      : '',
  )}`;
}

/** Stacked bars, one bar per label, one colour per series. */
export function stackedBars(
  title: string,
  labels: string[],
  series: Array<{ name: string; values: number[] }>,
): Html {
  const totals = labels.map((_, i) => series.reduce((sum, s) => sum + (s.values[i] ?? 0), 0));
  // The leading 0 covers an empty list, for which Math.max alone would give -Infinity.
  const max = niceMax(Math.max(0, ...totals));
  const plotH = HEIGHT - TOP - BOTTOM;
  const step = (WIDTH - LEFT) / Math.max(1, labels.length);
  const barW = Math.max(2, step * 0.7);
  const bars = labels.map((_, i) => {
    // Each bar is built upwards from the baseline at 232; y carries the top of the previous piece,
    // so the first series lies at the bottom.
    let y = TOP + plotH;
    return series.map((s, k) => {
      const h = ((s.values[i] ?? 0) / max) * plotH;
      y -= h;
      return h > 0
        ? html`<rect
            x="${(LEFT + step * i + (step - barW) / 2).toFixed(1)}"
            y="${y.toFixed(1)}"
            width="${barW.toFixed(1)}"
            height="${h.toFixed(1)}"
            fill="${SERIES_COLOURS[k % SERIES_COLOURS.length]}"
          />`
        : '';
    });
  });
  return html`<figure>
    <svg class="chart" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-label="${title}">
      ${axes(labels, max)} ${bars}
    </svg>
    ${legend(series.map((s) => s.name))}
  </figure>`;
}

/** One line over the labels. */
export function line(title: string, labels: string[], values: number[]): Html {
  const max = niceMax(Math.max(0, ...values));
  const plotH = HEIGHT - TOP - BOTTOM;
  const step = (WIDTH - LEFT) / Math.max(1, labels.length);
  // Points sit in the middle of their slot, where axes puts the label. Values below zero are drawn
  // on the baseline.
  const points = values
    .map(
      (v, i) =>
        `${(LEFT + step * i + step / 2).toFixed(1)},${(TOP + plotH * (1 - Math.max(0, v) / max)).toFixed(1)}`,
    )
    .join(' ');
  return html`<figure>
    <svg class="chart" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-label="${title}">
      ${axes(labels, max)}
      <polyline points="${points}" fill="none" stroke="${SERIES_COLOURS[0]}" stroke-width="3" />
    </svg>
  </figure>`;
}

function legend(names: string[]): Html {
  return html`<ul class="legend">
    ${names.map(
      (name, k) =>
        html`<li>
          <svg class="swatch" width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
            <rect
              width="12"
              height="12"
              rx="2"
              fill="${SERIES_COLOURS[k % SERIES_COLOURS.length]}"
            />
          </svg>
          ${name}
        </li>`,
    )}
  </ul>`;
}
