// The app in Chromium: start-up against a blank Expo page exported the same way, the arcade games'
// tick intervals and script time per tick during scripted runs, the bundle size, and the heap after
// 5 minutes of play against after 1 minute.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { exportWebIfStale, WEB_BASE_URL } from '../app/web/export.js';
import { startRelay } from '../app/web/relay.js';
import { startServer } from '../app/web/server_process.js';
import { findChromium } from '../scripts/find-chromium.mjs';
import { ROOT } from './lib/paths.js';
import { createPlayers } from './lib/players.js';
import { median, percentile, writeReport, type Section } from './lib/report.js';

const STARTS = Number(process.env.BENCH_BROWSER_STARTS ?? 7);
const RUN_SECONDS = Number(process.env.BENCH_RUN_SECONDS ?? 30);
const PLAY_MINUTES = Number(process.env.BENCH_PLAY_MINUTES ?? 5);
const STORAGE_KEY = 'quellmark_web_session_cookie';

// Wraps the page's 50 ms intervals: when each tick starts, and when the work it caused is done. React
// renders a state change in a task it queues during the callback; a message posted after the
// callback arrives once that task has run, so script time covers the tick and its render.
const TICK_PROBE = `
(() => {
  const ticks = [];
  const pending = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const tick = pending.shift();
    if (tick) { tick.end = performance.now(); ticks.push(tick); }
  };
  const original = window.setInterval.bind(window);
  let runs = 0;
  window.setInterval = (fn, ms, ...args) => {
    if (ms !== 50 || typeof fn !== 'function') return original(fn, ms, ...args);
    const run = ++runs;
    return original(() => {
      const tick = { run, start: performance.now(), end: 0 };
      try { fn(...args); } finally { pending.push(tick); channel.port2.postMessage(0); }
    }, ms);
  };
  window.__orlixTicks = () => ticks.splice(0);
})();
`;

interface Tick {
  /** Which timer (one per run) the tick belongs to. */
  run: number;
  start: number;
  end: number;
}

function dirBytes(dir: string, filter: (name: string) => boolean): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += dirBytes(path, filter);
    else if (filter(entry.name)) total += statSync(path).size;
  }
  return total;
}

async function timeToButton(browser: Browser, url: string, name: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const started = performance.now();
  await page.goto(url);
  await page.getByRole('button', { name }).first().waitFor({ state: 'visible', timeout: 60_000 });
  const ms = performance.now() - started;
  await context.close();
  return ms;
}

async function signedInPage(browser: Browser, url: string, cookie: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [
    STORAGE_KEY,
    cookie,
  ] as const);
  await context.addInitScript(TICK_PROBE);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('tab', { name: /Játékok/ }).click();
  return page;
}

async function openGame(page: Page, title: string): Promise<void> {
  const card = page
    .locator('div')
    .filter({ visible: true })
    .filter({ has: page.getByText(title, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: 'JÁTÉK' }) })
    .last();
  await card.getByRole('button', { name: 'JÁTÉK' }).click();
  await page.getByRole('heading', { name: title }).filter({ visible: true }).waitFor();
}

async function leaveGame(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Vissza' }).filter({ visible: true }).click();
  await page.getByText('Orlix Game Hub').filter({ visible: true }).waitFor();
}

/** Presses whichever start button the overlay shows (first run, restart, or resend). */
async function pressStart(page: Page, first: string): Promise<void> {
  const start = page
    .getByRole('button', {
      name: new RegExp(`^(${first}|ÚJRAKEZDÉS · 100 OrlixBit|EREDMÉNY ÚJRAKÜLDÉSE)$`),
    })
    .filter({ visible: true })
    .first();
  await start.click({ timeout: 15_000 });
}

/** Plays one game for `seconds`, steering as a player would, restarting when a run ends. */
async function play(page: Page, game: 'cloud' | 'runner', seconds: number): Promise<void> {
  const title = game === 'cloud' ? 'Felhőfutam' : 'Bányajárat Futam';
  const first = game === 'cloud' ? 'JÁTÉK INDÍTÁSA' : 'FUTAM INDÍTÁSA';
  await openGame(page, title);
  const field = page.getByTestId(game === 'cloud' ? 'cloud-dash-field' : 'runner-field');
  const deadline = Date.now() + seconds * 1000;
  await pressStart(page, first);
  let step = 0;
  while (Date.now() < deadline) {
    const running = await field.isVisible();
    const restart = page
      .getByRole('button', { name: /ÚJRAKEZDÉS|EREDMÉNY ÚJRAKÜLDÉSE/ })
      .filter({ visible: true });
    if ((await restart.count()) > 0) {
      await restart.first().click();
      continue;
    }
    if (running && game === 'cloud') {
      const box = await field.boundingBox();
      if (box) {
        const from = box.x + box.width * (step % 2 ? 0.2 : 0.8);
        const to = box.x + box.width * (step % 2 ? 0.8 : 0.2);
        await page.mouse.move(from, box.y + box.height * 0.8);
        await page.mouse.down();
        await page.mouse.move(to, box.y + box.height * 0.8, { steps: 8 });
        await page.mouse.up();
      }
    } else if (running) {
      const name = ['BALRA', 'UGRÁS', 'JOBBRA'][step % 3];
      await page
        .getByRole('button', { name })
        .filter({ visible: true })
        .first()
        .click({ timeout: 2000 })
        .catch(() => {});
    }
    step += 1;
    await page.waitForTimeout(250);
  }
  await leaveGame(page);
}

function tickFigures(ticks: Tick[]) {
  // Intervals within a run only: the pause between two runs is not a tick.
  const intervals: number[] = [];
  for (let i = 1; i < ticks.length; i += 1) {
    if (ticks[i].run === ticks[i - 1].run) intervals.push(ticks[i].start - ticks[i - 1].start);
  }
  const script = ticks.map((t) => t.end - t.start);
  const r = (n: number) => Number(n.toFixed(2));
  return {
    ticks: ticks.length,
    intervalP50: r(percentile(intervals, 50)),
    intervalP99: r(percentile(intervals, 99)),
    intervalMax: r(Math.max(...intervals)),
    scriptP50: r(percentile(script, 50)),
    scriptP99: r(percentile(script, 99)),
  };
}

async function heapBytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

export async function browserSection(): Promise<Section> {
  const executablePath = findChromium();
  if (!executablePath) {
    return {
      title: 'The app in the browser',
      lines: ['Skipped: no Chromium on PATH or in CHROMIUM_PATH.'],
      targets: [],
      data: null,
    };
  }
  const appDir = join(ROOT, 'app');
  const app = await exportWebIfStale({ appDir, rootDir: ROOT, progress: (l) => console.log(l) });
  const blankDist = join(ROOT, 'bench', 'blank', 'dist');
  const blank = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: join(ROOT, 'bench', 'blank'),
    stdio: 'inherit',
  });
  if (blank.status !== 0) throw new Error('the blank page did not export');

  const dataDir = mkdtempSync(join(tmpdir(), 'orlix-browser-bench-'));
  const sqlite = join(dataDir, 'orlix.sqlite');
  const env = { SQLITE_PATH: sqlite, LOG_LEVEL: 'warn' };
  const server = await startServer({ rootDir: ROOT, env });
  const relay = await startRelay({
    staticDir: app.distDir,
    allowedOrigin: WEB_BASE_URL,
    upstream: server.origin,
  });
  const blankHost = await startRelay({ staticDir: blankDist, allowedOrigin: 'http://127.0.0.1:9' });
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    // Start-up, alternating so that noise falls on both alike.
    const appStarts: number[] = [];
    const blankStarts: number[] = [];
    for (let i = 0; i < STARTS; i += 1) {
      blankStarts.push(await timeToButton(browser, blankHost.url, 'BEJELENTKEZÉS'));
      appStarts.push(await timeToButton(browser, relay.url, 'BEJELENTKEZÉS'));
    }
    const startRatio = median(appStarts) / median(blankStarts);

    const [player] = await createPlayers({ SQLITE_PATH: sqlite }, 1, { balance: 1_000_000 });
    const page = await signedInPage(browser, relay.url, player.cookie);
    await page.evaluate(() =>
      (window as unknown as { __orlixTicks: () => unknown }).__orlixTicks(),
    );
    await play(page, 'cloud', RUN_SECONDS);
    const cloud = tickFigures(
      await page.evaluate(() =>
        (window as unknown as { __orlixTicks: () => Tick[] }).__orlixTicks(),
      ),
    );
    await play(page, 'runner', RUN_SECONDS);
    const runner = tickFigures(
      await page.evaluate(() =>
        (window as unknown as { __orlixTicks: () => Tick[] }).__orlixTicks(),
      ),
    );

    // Heap: keep playing both games; compare minute 1 with the end.
    const heap: { minute: number; bytes: number }[] = [];
    const playStarted = Date.now();
    let measuredOne = false;
    while (Date.now() - playStarted < PLAY_MINUTES * 60_000) {
      await play(page, 'cloud', 20);
      await play(page, 'runner', 20);
      const minute = (Date.now() - playStarted) / 60_000;
      if (!measuredOne && minute >= 1) {
        heap.push({ minute, bytes: await heapBytes(page) });
        measuredOne = true;
      }
    }
    heap.push({ minute: (Date.now() - playStarted) / 60_000, bytes: await heapBytes(page) });
    const growth = heap.length >= 2 ? heap[heap.length - 1].bytes / heap[0].bytes - 1 : NaN;

    const jsBytes = dirBytes(app.distDir, (n) => n.endsWith('.js'));
    const blankJs = dirBytes(blankDist, (n) => n.endsWith('.js'));
    const fmt = (n: number) => `${Math.round(n)} ms`;
    const lines = [
      `Start-up to the visible sign-in button, median of ${STARTS}: app ${fmt(median(appStarts))}, blank Expo page ${fmt(median(blankStarts))}, ratio ${startRatio.toFixed(2)}.`,
      '',
      `Cloud run (${RUN_SECONDS} s): ${cloud.ticks} ticks; interval p50 ${cloud.intervalP50} ms, p99 ${cloud.intervalP99} ms, max ${cloud.intervalMax} ms; script per tick p50 ${cloud.scriptP50} ms, p99 ${cloud.scriptP99} ms.`,
      `Runner (${RUN_SECONDS} s): ${runner.ticks} ticks; interval p50 ${runner.intervalP50} ms, p99 ${runner.intervalP99} ms, max ${runner.intervalMax} ms; script per tick p50 ${runner.scriptP50} ms, p99 ${runner.scriptP99} ms.`,
      '',
      `JS bundle: ${Math.round(jsBytes / 1024)} KiB (the blank page: ${Math.round(blankJs / 1024)} KiB).`,
      `Heap after GC: ${heap.map((h) => `${(h.bytes / 1048576).toFixed(1)} MiB at minute ${h.minute.toFixed(1)}`).join(', ')}; growth ${(growth * 100).toFixed(1)} %.`,
    ];
    const tickMet = (t: ReturnType<typeof tickFigures>) => t.intervalP99 < 60 && t.scriptP99 < 4;
    return {
      title: 'The app in the browser',
      lines,
      data: { appStarts, blankStarts, startRatio, cloud, runner, jsBytes, blankJs, heap, growth },
      targets: [
        {
          name: 'start-up against the blank Expo page',
          figure: `${startRatio.toFixed(2)}×`,
          target: '≤ 1.3×',
          met: startRatio <= 1.3,
        },
        {
          name: 'cloud run ticks',
          figure: `interval p99 ${cloud.intervalP99} ms, script p99 ${cloud.scriptP99} ms`,
          target: 'interval p99 < 60 ms, script p99 < 4 ms',
          met: tickMet(cloud),
        },
        {
          name: 'runner ticks',
          figure: `interval p99 ${runner.intervalP99} ms, script p99 ${runner.scriptP99} ms`,
          target: 'interval p99 < 60 ms, script p99 < 4 ms',
          met: tickMet(runner),
        },
        {
          name: `heap growth, minute 1 to ${PLAY_MINUTES}`,
          figure: `${(growth * 100).toFixed(1)} %`,
          target: '≤ 10 %',
          met: growth <= 0.1,
        },
      ],
    };
  } finally {
    await browser.close();
    await relay.close();
    await blankHost.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  writeReport('browser', [await browserSection()]);
}
