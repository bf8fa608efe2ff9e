// The deployment notes name only settings the server reads, and the dashboard only its metrics.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { SERVER_ROOT } from '../src/config.js';

const DEPLOY = path.join(SERVER_ROOT, 'deploy');
/**
 * Paths are resolved from the deploy folder, so both tests can pass a bare file name, whatever
 * folder the run was started in.
 */
const read = (file: string) => fs.readFileSync(path.join(DEPLOY, file), 'utf8');

describe('the deployment notes', () => {
  it('name only settings that config.ts reads', () => {
    const config = fs.readFileSync(path.join(SERVER_ROOT, 'src', 'config.ts'), 'utf8');
    const named = new Set<string>();
    // JSON files are left out because the next test checks the dashboard against the metrics.
    for (const file of fs.readdirSync(DEPLOY).filter((f) => !f.endsWith('.json'))) {
      const text = read(file);
      // An assignment is a clear enough sign by itself, so even a single word counts: PORT=8080
      // adds PORT, without the equals sign.
      for (const m of text.matchAll(/\b([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*)=/g)) named.add(m[1]);
      // In backticks a name needs an underscore or at least four capital letters. That takes in
      // `PORT` and leaves out short words such as `GET`, which are no settings.
      for (const m of text.matchAll(/`([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+|[A-Z]{4,})[`=]/g))
        named.add(m[1]);
    }
    // If the patterns stopped matching, the list of unknown names would be empty and the test
    // would pass without having checked a thing.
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
    // A name ends at the first character outside a-z and the underscore, so the label braces,
    // ranges and functions around it in an expression fall away.
    const used = new Set(
      exprs.flatMap((e) =>
        [...e.matchAll(/\b(orlix_[a-z_]+|process_[a-z_]+|nodejs_[a-z_]+)/g)].map((m) => m[1]),
      ),
    );
    const { registry } = await import('../src/ops/metrics.js');
    // The registry lists a histogram once under its base name, but queries address its three
    // series, so the base name is replaced by those.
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

describe('the built server', () => {
  it('is what the unit runs, and migrates and serves without the TypeScript loader', async () => {
    const unit = read('orlix-server@.service');
    // With the m flag the anchors match one line of the unit, and the captured part is the path
    // relative to the server's folder.
    const exec = /^ExecStart=\/usr\/bin\/node \/opt\/orlix\/server\/(\S+) serve$/m.exec(unit);
    expect(exec?.[1]).toBe('dist/main.js');
    const run = promisify(execFile);
    await run('npm', ['run', 'build'], { cwd: SERVER_ROOT });
    const main = path.join(SERVER_ROOT, 'dist', 'main.js');

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlix-built-'));
    // Port 0 lets the system pick a free port. The number is handed on only after the probe has
    // closed, since the child could not bind the port before that.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    // No tsx anywhere: not in the options the child is given, not in its environment.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      SQLITE_PATH: path.join(dir, 'built.sqlite'),
      PORT: String(port),
      LOG_LEVEL: 'warn',
    };
    try {
      // The tables must exist before serve opens the same SQLite file. A migration that exits with
      // an error rejects here and ends the test.
      const migrated = await run(process.execPath, [main, 'migrate'], { env });
      expect(migrated.stdout).toMatch(/^Applied: 0001_accounts/);
      const child = spawn(process.execPath, [main, 'serve'], { env, stdio: 'ignore' });
      // Listening starts right after the spawn, so even a child that dies at once is noticed. The
      // code is null when a signal killed it, so the 0 expected below means the server handled
      // SIGTERM itself and left in order.
      const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
      let answer = '';
      // Its start on a machine busy with every other suite can take a while.
      for (let i = 0; i < 600 && !answer && child.exitCode === null; i++) {
        answer = await fetch(`http://127.0.0.1:${port}/livez`).then(
          (r) => r.text(),
          () => new Promise<string>((resolve) => setTimeout(() => resolve(''), 100)),
        );
      }
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(JSON.parse(answer)).toEqual({ ok: true });
      // What it reads beside its code came along: the account pages' icon.
      expect(fs.existsSync(path.join(SERVER_ROOT, 'dist', 'account_pages', 'favicon.png'))).toBe(
        true,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // A whole compile of the server, beside every other suite.
  }, 180_000);
});
