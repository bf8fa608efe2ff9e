// The deployment notes name only settings the server reads, and the dashboard only its metrics.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVER_ROOT } from '../src/config.js';

/**
 * The notes are looked up from SERVER_ROOT, so the result does not depend on the directory the
 * tests start in.
 */
const DEPLOY = path.join(SERVER_ROOT, 'deploy');
const read = (file: string) => fs.readFileSync(path.join(DEPLOY, file), 'utf8');

describe('the deployment notes', () => {
  it('name only settings that config.ts reads', () => {
    const config = fs.readFileSync(path.join(SERVER_ROOT, 'src', 'config.ts'), 'utf8');
    const named = new Set<string>();
    // JSON files are left out here because the dashboard has its own test below.
    for (const file of fs.readdirSync(DEPLOY).filter((f) => !f.endsWith('.json'))) {
      const text = read(file);
      // Takes assignments: `PORT=8080` would add PORT.
      for (const m of text.matchAll(/\b([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*)=/g)) named.add(m[1]);
      // Prose names count only inside backticks, and a name without an underscore needs four
      // capitals, so `GET` is passed over while `PORT` would be taken.
      for (const m of text.matchAll(/`([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+|[A-Z]{4,})[`=]/g))
        named.add(m[1]);
    }
    // Without this floor, a pattern that stopped matching would leave the set empty and the check
    // below would pass on nothing.
    expect(named.size).toBeGreaterThan(8);
    const unknown = [...named].filter(
      (name) => !config.includes(`'${name}'`) && !config.includes(`env.${name}`),
    );
    expect(unknown).toEqual([]);
  });

  it('give a dashboard built from the metrics the server serves', async () => {
    const dashboard = JSON.parse(read('grafana-dashboard.json')) as {
      panels: Array<{ targets: Array<{ expr: string }> }>;
    };
    const exprs = dashboard.panels.flatMap((p) => p.targets.map((t) => t.expr));
    const used = new Set(
      exprs.flatMap((e) =>
        [...e.matchAll(/\b(orlix_[a-z_]+|process_[a-z_]+|nodejs_[a-z_]+)/g)].map((m) => m[1]),
      ),
    );
    const { registry } = await import('../src/ops/metrics.js');
    // Prometheus serves a histogram as three series, so a metric called x must be looked up as
    // x_bucket, x_sum and x_count, which are the names a dashboard query uses.
    const served = new Set(
      (await registry.getMetricsAsJSON()).flatMap((m) =>
        String(m.type) === 'histogram'
          ? [`${m.name}_bucket`, `${m.name}_sum`, `${m.name}_count`]
          : [m.name],
      ),
    );
    expect([...used].filter((name) => !served.has(name))).toEqual([]);
    expect(used.size).toBeGreaterThanOrEqual(10);
  });
});
