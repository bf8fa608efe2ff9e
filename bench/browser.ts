// The app in Chromium. Start-up against three pages exported the same way (a blank Expo page, Paper's
// provider with the theme, a text field and a button, and that inside a native stack), with the CPU
// slowed down 4× through CDP as on a mid-range phone; what of the bundle runs before the sign-in
// button, the bundle by package, and the Android (Hermes) bundle. Then the arcade games: tick
// intervals and each tick's own work (unthrottled and 4×), re-renders per tick and per drag step, a
// Chrome trace of each game with its long tasks, and the heap after minutes of play.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { exportWebIfStale, WEB_BASE_URL } from '../app/web/export.js';
import { startRelay } from '../app/web/relay.js';
import { startServer } from '../app/web/server_process.js';
import { findChromium } from '../scripts/find-chromium.mjs';
import { ROOT } from './lib/paths.js';
import { createPlayers } from './lib/players.js';
import { median, percentile, table, writeReport, type Section } from './lib/report.js';
import {
  leaveGame,
  openGame,
  play,
  RunSignals,
  switchRenderCount,
  takeTicks,
  tickFigures,
  TICK_PROBE,
  type Game,
  type RenderCounts,
} from './lib/tick_probe.js';
import { bytesByPackage, mainBundle, readSourceMap } from './lib/web_bundle.js';
import {
  evaluatedBeforeButton,
  timeToButton,
  type EvaluatedFigures,
  type StartFigures,
} from './lib/web_startup.js';
import { analyseTrace, recordTrace, type TraceFigures } from './lib/web_trace.js';

/**
 * Timed loads per page. With four pages the default of 7 makes 28 loads, and a page's figure is
 * the median of its own 7.
 */
const STARTS = Number(process.env.BENCH_BROWSER_STARTS ?? 7);
const RUN_SECONDS = Number(process.env.BENCH_RUN_SECONDS ?? 30);
/**
 * A lower bound on the heap run: the clock is read between rounds of both games, so the last round
 * finishes after this time.
 */
const PLAY_MINUTES = Number(process.env.BENCH_PLAY_MINUTES ?? 5);
/** Another export of the app to measure (an older commit's, to compare); the tree's own by default. */
const APP_DIST = process.env.BENCH_APP_DIST;
/**
 * Also part of the keys under which the slowed tick runs are stored and looked up again, as in
 * "cloud 4×".
 */
const CPU_SLOWDOWN = 4;
const TRACE_SECONDS = 10;
const COUNT_SECONDS = 8;
/**
 * The localStorage entry that signedInPage fills with the player's cookie; it has to be the one
 * the app reads its session from.
 */
const STORAGE_KEY = 'quellmark_web_session_cookie';
/**
 * The label that ends the start-up clock on all four pages, so the app and the reference pages
 * must show exactly this text on their button.
 */
const BUTTON = 'BEJELENTKEZÉS';

/** Exports one of the bench's reference pages (or the app for a platform) with source maps. */
function expoExport(cwd: string, platform: string, outDir: string, env: NodeJS.ProcessEnv = {}) {
  // Blocks until the export ends, so exports run one after another. A relative outDir such as
  // "dist" lands inside cwd. The caller's env is spread last and wins over the settings before it.
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', platform, '--source-maps', '--output-dir', outDir],
    {
      cwd,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_NO_TYPESCRIPT_SETUP: '1',
        ...env,
      },
    },
  );
  // The status is null when npx could not start or was killed by a signal, so comparing with 0
  // catches these cases as well as a failing export.
  if (result.status !== 0) throw new Error(`expo export (${platform}) failed in ${cwd}`);
}

/**
 * Opens the app in a fresh context with the session already in storage, so no sign-in form is
 * filled in, and stops on the games tab. The returned page, signals and CDP session belong
 * together and serve all later game runs.
 */
async function signedInPage(
  browser: Browser,
  url: string,
  cookie: string,
): Promise<{ page: Page; signals: RunSignals; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // Init scripts run before the page's own scripts on each navigation, so the cookie is there when
  // the app first looks for it. Setting it after goto would show the sign-in page instead.
  await context.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [
    STORAGE_KEY,
    cookie,
  ] as const);
  // Has to be registered before goto too, so that the probe is in place before the app's code
  // runs.
  await context.addInitScript(TICK_PROBE);
  const page = await context.newPage();
  // Attached before the navigation, so that nothing the page signals while loading is missed.
  const { signals, cdp } = await RunSignals.attach(page);
  await page.goto(url);
  await page.getByRole('tab', { name: /Játékok/ }).click();
  return { page, signals, cdp };
}

/**
 * Collects garbage first, so the figure is what the page still holds on to, not what happens to
 * await collection. Without it two readings could differ merely by the moment they were taken.
 */
async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/**
 * One game at one CPU rate. Times are in milliseconds, rounded to two decimals; "script" is the
 * tick's own work, "interval" the gap between ticks.
 */
interface TickRun {
  ticks: number;
  intervalP50: number;
  intervalP99: number;
  intervalMax: number;
  scriptP50: number;
  scriptP99: number;
}

/**
 * Plays one game for RUN_SECONDS at the given slow-down and reduces the probe's ticks to
 * percentiles. It opens and leaves the game itself, so the page is ready for the next measurement.
 */
async function tickRun(
  page: Page,
  signals: RunSignals,
  cdp: CDPSession,
  game: Game,
  rate: number,
): Promise<TickRun> {
  await openGame(page, game);
  // The result is dropped on purpose: it clears out ticks recorded earlier, so the reading after
  // play covers this run alone.
  await takeTicks(page);
  // Set once the game is open, so opening it runs at full speed and only play is slowed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    await play(page, signals, game, RUN_SECONDS);
  } finally {
    // The page is reused by later runs that count on full speed, so the rate goes back to 1 even
    // when play throws.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  const { ticks, intervals, script } = tickFigures(await takeTicks(page));
  await leaveGame(page);
  const r = (n: number) => Number(n.toFixed(2));
  return {
    ticks,
    intervalP50: r(percentile(intervals, 50)),
    intervalP99: r(percentile(intervals, 99)),
    intervalMax: r(Math.max(...intervals)),
    scriptP50: r(percentile(script, 50)),
    scriptP99: r(percentile(script, 99)),
  };
}

/**
 * Render counts of one game, split by cause: commits made by a tick and commits made by a drag
 * step. The ratios are per tick or per drag commit; moveCommits is a plain total.
 */
interface RenderFigures {
  ticks: number;
  commitsPerTick: number;
  rendersPerTick: number;
  moveCommits: number;
  rendersPerMove: number;
  /** Components rendered per tick, by name, most first. */
  perTick: [string, number][];
  perMove: [string, number][];
}

/**
 * Separate from tickRun so that the cost of counting renders does not enter the tick times.
 */
async function renderCount(page: Page, signals: RunSignals, game: Game): Promise<RenderFigures> {
  await openGame(page, game);
  // Switched on after the game has opened, which leaves the renders of opening it out. Switching
  // it off again returns the counts.
  await switchRenderCount(page, true);
  await takeTicks(page);
  await play(page, signals, game, COUNT_SECONDS);
  const counts: RenderCounts = await switchRenderCount(page, false);
  const ticks = (await takeTicks(page)).length;
  await leaveGame(page);
  const r = (n: number) => Number(n.toFixed(2));
  // Keys look like "tick:View". For kind "tick", 320 such renders over 160 ticks become ["View",
  // 2]. The eight highest are kept, and the divisor is at least 1, so a run without ticks or drag
  // commits does not divide by zero.
  const names = (kind: string, per: number) =>
    Object.entries(counts.names)
      .filter(([k]) => k.startsWith(`${kind}:`))
      .map(([k, v]) => [k.slice(kind.length + 1), r(v / Math.max(1, per))] as [string, number])
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8);
  return {
    ticks,
    commitsPerTick: r(counts.tickCommits / Math.max(1, ticks)),
    rendersPerTick: r(counts.tickRenders / Math.max(1, ticks)),
    moveCommits: counts.moveCommits,
    rendersPerMove: r(counts.moveRenders / Math.max(1, counts.moveCommits)),
    perTick: names('tick', ticks),
    perMove: names('move', counts.moveCommits),
  };
}

/**
 * Records a trace while the game is played at full speed and returns its analysis. The trace
 * covers play, not opening or leaving the game.
 */
async function traceGame(
  browser: Browser,
  page: Page,
  signals: RunSignals,
  game: Game,
): Promise<TraceFigures> {
  await openGame(page, game);
  // Tracing goes through a session of the whole browser rather than the page's own, and it is
  // detached as soon as the events are in.
  const cdp = await browser.newBrowserCDPSession();
  const events = await recordTrace(cdp, () => play(page, signals, game, TRACE_SECONDS));
  await cdp.detach();
  // Discards the ticks the probe collected during the trace, so they do not turn up in a later
  // reading.
  await takeTicks(page);
  await leaveGame(page);
  return analyseTrace(events);
}

/**
 * Runs the steps in a fixed order: exports, servers, start-up times, bundle figures, games, heap.
 * They share one browser, and the game and heap steps also share one signed-in page, so they must
 * not overlap.
 */
export async function browserSection(): Promise<Section> {
  const executablePath = findChromium();
  // Without a browser the section still comes back, with no targets and null data, so a report can
  // be written.
  if (!executablePath) {
    return {
      title: 'The app in the browser',
      lines: ['Skipped: no Chromium on PATH or in CHROMIUM_PATH.'],
      targets: [],
      data: null,
    };
  }
  const appDir = join(ROOT, 'app');
  // A given export is used as it is; otherwise the tree's own is rebuilt only when stale.
  const appDist = APP_DIST
    ? APP_DIST
    : (await exportWebIfStale({ appDir, rootDir: ROOT, progress: (l) => console.log(l) })).distDir;
  const pages = ['blank', 'ref_paper', 'ref_stack'] as const;
  // The reference pages are exported again on each run, into the dist directory that the hosts
  // serve from below.
  for (const name of pages) expoExport(join(ROOT, 'bench', name), 'web', 'dist');
  // Holds the SQLite file and the Android export; the finally block at the end deletes it with
  // everything in it.
  const dataDir = mkdtempSync(join(tmpdir(), 'orlix-browser-bench-'));
  // The tree's own Android bundle; not measured for another export.
  let hermesBytes: number | null = null;
  if (!APP_DIST) {
    const androidDist = join(dataDir, 'android');
    console.log('Exporting the Android bundle…');
    expoExport(appDir, 'android', androidDist, { EXPO_PUBLIC_QUELLMARK_BASE_URL: WEB_BASE_URL });
    hermesBytes = mainBundle(androidDist, 'android').bytes;
  }

  // The server and createPlayers must get this same path: the player is written to the file
  // directly, and its cookie is worth something only if the server reads that file.
  const sqlite = join(dataDir, 'orlix.sqlite');
  const server = await startServer({
    rootDir: ROOT,
    env: { SQLITE_PATH: sqlite, LOG_LEVEL: 'warn' },
  });
  // Serves the app's files and passes its requests on to the server, so page and API share one
  // origin for the browser.
  const relay = await startRelay({
    staticDir: appDist,
    allowedOrigin: WEB_BASE_URL,
    upstream: server.origin,
  });
  // The reference pages need no API, hence no upstream. Promise.all keeps the order of pages, so
  // hosts[i] serves pages[i].
  const hosts = await Promise.all(
    pages.map((name) =>
      startRelay({
        staticDir: join(ROOT, 'bench', name, 'dist'),
        allowedOrigin: 'http://127.0.0.1:9',
      }),
    ),
  );
  // Mostly switches off Chromium's own background work, such as component updates and sync, which
  // would otherwise compete with the pages for CPU time.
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
    // Start-up at 4×, interleaved so that noise falls on every page alike.
    const urls = [...hosts.map((h) => h.url), relay.url];
    // urls, dists and labels are parallel: index 0 is the blank page, 2 the native stack and 3 the
    // app. A page added or moved in one has to follow in the others.
    const dists = [...pages.map((name) => join(ROOT, 'bench', name, 'dist')), appDist];
    const labels = [
      'blank Expo page',
      '+ Paper provider, theme, TextInput, Button',
      '+ native stack, one screen',
      "the app's sign-in page",
    ];
    const starts: StartFigures[][] = urls.map(() => []);
    // The outer loop counts runs, the inner one pages: each page is loaded once before any is
    // loaded again.
    for (let i = 0; i < STARTS; i += 1) {
      for (let p = 0; p < urls.length; p += 1) {
        starts[p].push(await timeToButton(browser, urls[p], BUTTON, CPU_SLOWDOWN));
      }
    }
    // The median keeps one slow load from moving the figure: of 900, 910 and 1,500 ms it gives
    // 910.
    const startMs = starts.map((s) => median(s.map((f) => f.ms)));
    const startCpu = starts.map((s) => median(s.map((f) => f.cpuMs)));
    const bundles = dists.map((d) => mainBundle(d));
    const evaluated: EvaluatedFigures[] = [];
    for (let p = 0; p < urls.length; p += 1) {
      // A load of its own after the timed ones, so the work of finding out what was evaluated adds
      // nothing to the start-up times.
      evaluated.push(await evaluatedBeforeButton(browser, urls[p], BUTTON, bundles[p].path));
    }
    // The app's relay is last in urls, so its index follows from the length.
    const app = urls.length - 1;
    // The start-up target compares with the stack page, not the blank one: 2,200 ms against 2,000
    // ms gives 1.10, which still meets it.
    const vsStack = startMs[app] / startMs[2];
    const packages = bytesByPackage(
      readFileSync(bundles[app].path, 'utf8'),
      readSourceMap(bundles[app].path),
    ).slice(0, 15);

    // The games.
    const [player] = await createPlayers({ SQLITE_PATH: sqlite }, 1, { balance: 1_000_000 });
    const { page, signals, cdp } = await signedInPage(browser, relay.url, player.cookie);
    const games: Game[] = ['cloud', 'runner'];
    const ticks: Record<string, TickRun> = {};
    const renders: Record<string, RenderFigures> = {};
    const traces: Record<string, TraceFigures> = {};
    // Each game goes through all its measurements before the next starts. The keys written here,
    // with the × sign, are the ones slow and fast look up for the targets.
    for (const game of games) {
      ticks[`${game} 1×`] = await tickRun(page, signals, cdp, game, 1);
      ticks[`${game} ${CPU_SLOWDOWN}×`] = await tickRun(page, signals, cdp, game, CPU_SLOWDOWN);
      renders[game] = await renderCount(page, signals, game);
      traces[game] = await traceGame(browser, page, signals, game);
    }

    // Heap: keep playing both games; compare minute 1 with the end.
    const heap: { minute: number; bytes: number }[] = [];
    const playStarted = Date.now();
    let measuredOne = false;
    // A pass plays both games for 20 s each, so at least 40 s go by between two looks at the
    // clock.
    while (Date.now() - playStarted < PLAY_MINUTES * 60_000) {
      for (const game of games) {
        await openGame(page, game);
        await play(page, signals, game, 20);
        await leaveGame(page);
      }
      // Empties the probe's list on each pass; left to grow, it would count as growth of the app's
      // heap.
      await takeTicks(page);
      const minute = (Date.now() - playStarted) / 60_000;
      // Takes the base reading once, at the end of the first pass past minute 1. With passes of a
      // little over 40 s that is the second one, at roughly 80 to 90 s.
      if (!measuredOne && minute >= 1) {
        heap.push({ minute, bytes: await heapBytes(cdp) });
        measuredOne = true;
      }
    }
    // The closing reading is taken after leaveGame like the first, so both see the page in the
    // same state.
    heap.push({ minute: (Date.now() - playStarted) / 60_000, bytes: await heapBytes(cdp) });
    // From 40 MiB to 43 MiB the growth is 0.075, shown as 7.5 %. With a single reading it is NaN,
    // and since NaN <= 0.1 is false the target then counts as missed.
    const growth = heap.length >= 2 ? heap[heap.length - 1].bytes / heap[0].bytes - 1 : NaN;

    // Divides by 1,024 and groups thousands: 1,536,000 bytes read "1,500 KiB".
    const kib = (n: number) => `${Math.round(n / 1024).toLocaleString('en')} KiB`;
    const fmt = (n: number) => `${Math.round(n).toLocaleString('en')} ms`;
    const lines = [
      `Start-up to the visible sign-in button at ${CPU_SLOWDOWN}× CPU slow-down, median of ${STARTS} interleaved runs:`,
      '',
      ...table(
        [
          'page',
          'JS',
          'run before the button',
          'to the button',
          'vs blank',
          'vs + stack',
          'main-thread task time',
        ],
        labels.map((label, p) => [
          label,
          kib(bundles[p].bytes),
          `${kib(evaluated[p].evaluatedBytes)} (${evaluated[p].evaluatedModules} of ${evaluated[p].modules} modules)`,
          fmt(startMs[p]),
          (startMs[p] / startMs[0]).toFixed(2),
          (startMs[p] / startMs[2]).toFixed(2),
          fmt(startCpu[p]),
        ]),
      ),
      '',
      `Android (Hermes) bundle: ${hermesBytes === null ? 'not measured (BENCH_APP_DIST)' : kib(hermesBytes)}.`,
      '',
      "The app's web bundle by package (from its source map), top 15:",
      '',
      ...table(
        ['package', 'bytes'],
        packages.map(([name, bytes]) => [name, kib(bytes)]),
      ),
      '',
      `Ticks (${RUN_SECONDS} s a run, steering by raw input; the tick's own work is its callback and the commit it causes):`,
      '',
      ...table(
        ['game', 'ticks', 'interval p50', 'p99', 'max', 'own work p50', 'p99'],
        Object.entries(ticks).map(([name, t]) => [
          name,
          t.ticks,
          t.intervalP50,
          t.intervalP99,
          t.intervalMax,
          t.scriptP50,
          t.scriptP99,
        ]),
      ),
      '',
      `Re-renders (${COUNT_SECONDS} s a game):`,
      '',
      ...games.map(
        (game) =>
          `- ${game}: ${renders[game].commitsPerTick} commits and ${renders[game].rendersPerTick} component renders (React Native Web's own components included) per tick; ${renders[game].rendersPerMove} per commit of a drag step, over ${renders[game].moveCommits} such commits.`,
      ),
      '',
      `Trace (${TRACE_SECONDS} s a game, unthrottled):`,
      '',
      ...games.flatMap((game) => {
        // Late ticks are listed in full, long tasks only up to ten; the line above the tasks gives
        // their full number.
        const t = traces[game];
        return [
          `- ${game}: ${t.ticks} ticks; main-thread time per tick p50 ${t.tickTaskP50} ms, p99 ${t.tickTaskP99} ms (a run's last tick, which draws the result card, apart: ${t.endingTicks.join(', ') || 'none'} ms); style, layout and paint ${t.renderingPerTick} ms and GC ${t.gcPerTick} ms per tick.`,
          `  Ticks later than 53 ms: ${t.lateTicks.length}${t.lateTicks.length > 0 ? ` (${t.lateTicks.map((l) => `${l.interval} ms, held by ${l.heldBy}`).join('; ')})` : ''}.`,
          `  ${t.longTasks.length} long tasks (> 16 ms)${t.longTasks.length > 0 ? ':' : '.'}`,
          ...t.longTasks
            .slice(0, 10)
            .map(
              (l) =>
                `  - ${l.ms} ms${l.tick ? ' (a tick)' : l.inRun ? ' (during a run)' : ' (between runs)'}, script of ${l.script}: ${l.parts.map(([k, v]) => `${k} ${v}`).join(', ')}`,
            ),
        ];
      }),
      '',
      `Heap after GC: ${heap.map((h) => `${(h.bytes / 1048576).toFixed(1)} MiB at minute ${h.minute.toFixed(1)}`).join(', ')}; growth ${(growth * 100).toFixed(1)} %.`,
    ];
    const slow = (game: Game) => ticks[`${game} ${CPU_SLOWDOWN}×`];
    const fast = (game: Game) => ticks[`${game} 1×`];
    // The data keeps each start's figures beside the medians, while the evaluated byte ranges are
    // left out of it.
    return {
      title: 'The app in the browser',
      lines,
      data: {
        labels,
        starts,
        startMs,
        startCpu,
        bundles,
        evaluated: evaluated.map(({ ranges: _ranges, ...rest }) => rest),
        hermesBytes,
        packages,
        ticks,
        renders,
        traces,
        heap,
        growth,
      },
      targets: [
        {
          name: `start-up vs the Paper + native-stack page, ${CPU_SLOWDOWN}×`,
          figure: `${vsStack.toFixed(2)}×`,
          target: '≤ 1.10×',
          met: vsStack <= 1.1,
        },
        {
          name: 'main bundle evaluated before the sign-in page',
          figure: kib(evaluated[app].evaluatedBytes),
          target: '≤ 1,000 KiB',
          met: evaluated[app].evaluatedBytes <= 1000 * 1024,
        },
        ...games.map((game) => ({
          name: `${game}: tick interval p50 / p99 at ${CPU_SLOWDOWN}×`,
          figure: `${slow(game).intervalP50} / ${slow(game).intervalP99} ms`,
          target: '≤ 52 / < 70 ms',
          met: slow(game).intervalP50 <= 52 && slow(game).intervalP99 < 70,
        })),
        ...games.map((game) => ({
          name: `${game}: tick interval p99 unthrottled`,
          figure: `${fast(game).intervalP99} ms`,
          target: '< 53 ms',
          met: fast(game).intervalP99 < 53,
        })),
        ...games.map((game) => ({
          name: `${game}: main-thread time per tick (traced), unthrottled`,
          figure: `p50 ${traces[game].tickTaskP50} ms, p99 ${traces[game].tickTaskP99} ms`,
          target: '< 4 ms',
          met: traces[game].tickTaskP99 < 4,
        })),
        ...games.map((game) => ({
          name: `${game}: components rendered per tick`,
          figure: String(renders[game].rendersPerTick),
          target: '≤ 5',
          met: renders[game].rendersPerTick <= 5,
        })),
        {
          name: `heap growth, minute 1 to ${PLAY_MINUTES}`,
          figure: `${(growth * 100).toFixed(1)} %`,
          target: '≤ 10 %',
          met: growth <= 0.1,
        },
      ],
    };
  } finally {
    // Closed from the outside in: the browser first, so no page is still sending requests, then
    // the relays, then the server. The directory goes last because the server's SQLite file lives
    // in it.
    await browser.close();
    await relay.close();
    for (const host of hosts) await host.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// True when the module is started directly; an import merely gets browserSection and runs nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  writeReport('browser', [await browserSection()]);
}
