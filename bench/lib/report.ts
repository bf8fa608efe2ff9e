// Bench results: one Markdown report and one JSON file per run under bench/results/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { RESULTS } from './paths.js';

export interface Target {
  name: string;
  figure: string;
  target: string;
  /**
   * Null means no verdict; the report prints it as `n/a`.
   */
  met: boolean | null;
}

export interface Section {
  title: string;
  lines: string[];
  targets: Target[];
  /**
   * Written to the JSON file but not to the Markdown, so it must survive `JSON.stringify`.
   */
  data: unknown;
}

/**
 * Sorts a copy, so the caller's order is kept. An even count averages the middle two: 4, 1, 3, 2
 * gives 2.5.
 */
export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Nearest rank, so the result is a measured value and not an interpolated one. For ten values and
 * p = 95, 9.5 rounds up to 10 and index 9 is taken. Keep p above 0, since 0 would give index -1.
 */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Cells are inserted as they are; a vertical bar inside one would split the column.
 */
export function table(header: string[], rows: (string | number)[][]): string[] {
  return [
    `| ${header.join(' | ')} |`,
    `|${header.map(() => '---').join('|')}|`,
    ...rows.map((r) => `| ${r.join(' | ')} |`),
  ];
}

export function writeReport(name: string, sections: Section[]): string {
  mkdirSync(RESULTS, { recursive: true });
  // Colons and dots are replaced because some file systems refuse colons in names; the names still
  // sort by time.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const lines = [`# Orlix Miner bench: ${name}`, '', `Run at ${new Date().toISOString()}.`, ''];
  const targets = sections.flatMap((s) => s.targets);
  if (targets.length > 0) {
    lines.push('## Targets', '');
    lines.push(
      ...table(
        ['target', 'figure', 'goal', 'met'],
        targets.map((t) => [
          t.name,
          t.figure,
          t.target,
          t.met === null ? 'n/a' : t.met ? 'yes' : 'NO',
        ]),
      ),
      '',
    );
  }
  for (const section of sections) lines.push(`## ${section.title}`, '', ...section.lines, '');
  // Returned without an extension, as the Markdown and JSON files share it.
  const base = join(RESULTS, `${stamp}-${name}`);
  writeFileSync(`${base}.md`, lines.join('\n'));
  writeFileSync(
    `${base}.json`,
    JSON.stringify({ name, at: new Date().toISOString(), sections }, null, 2),
  );
  console.log(lines.join('\n'));
  console.log(`\nReport: ${base}.md`);
  return base;
}
