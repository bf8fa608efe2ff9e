// The arcade games' ticks as the page sees them, measured without disturbing them: the probe records
// into a preallocated buffer, tells the bench through a CDP binding when a run's timer starts and
// stops, and is read only between runs. Steering is raw CDP input at coordinates taken before a run.
import type { CDPSession, Page } from 'playwright-core';

/** Installed before the app's own script. */
export const TICK_PROBE = `
(() => {
  const MAX = 1 << 16;
  // run, start, end of each tick; no allocation per tick.
  const buf = new Float64Array(MAX * 3);
  let count = 0;
  let runs = 0;
  let inTick = false;
  const ours = new Set();
  const tell = (name) => { const f = window[name]; if (typeof f === 'function') f(''); };
  const setI = window.setInterval.bind(window);
  const clearI = window.clearInterval.bind(window);
  window.setInterval = (fn, ms, ...args) => {
    if (ms !== 50 || typeof fn !== 'function') return setI(fn, ms, ...args);
    const run = ++runs;
    const id = setI(() => {
      const at = count < MAX ? count++ : -1;
      const start = performance.now();
      inTick = true;
      try { fn(...args); } finally {
        // React flushes a store's update in a microtask queued during the callback; this one runs
        // after it, so the tick's own work is the callback and its commit, nothing queued elsewhere.
        queueMicrotask(() => {
          inTick = false;
          if (at >= 0) { buf[at * 3] = run; buf[at * 3 + 1] = start; buf[at * 3 + 2] = performance.now(); }
        });
      }
    }, ms);
    ours.add(id);
    tell('__orlixRunStarted');
    return id;
  };
  window.clearInterval = (id) => {
    clearI(id);
    if (ours.delete(id)) tell('__orlixRunEnded');
  };
  window.__orlixTicks = () => { const out = Array.from(buf.subarray(0, count * 3)); count = 0; return out; };

  // Re-renders, counted only while switched on: which components ran during a tick's commit and
  // during a pointer move's. A component rendered when its props or hook state changed since the
  // last commit that showed it.
  let inMove = false;
  // Cleared in a later task: the move's commit runs in a microtask queued after this listener's.
  const endMove = () => { inMove = false; };
  const onMove = () => { if (!inMove) { inMove = true; setTimeout(endMove, 0); } };
  window.addEventListener('pointermove', onMove, true);
  window.addEventListener('mousemove', onMove, true);
  const seen = new WeakMap();
  const counts = { on: false, tickCommits: 0, tickRenders: 0, moveCommits: 0, moveRenders: 0, names: {} };
  const COMPOSITE = new Set([0, 1, 11, 15]);
  function walk(fiber, kind) {
    let n = 0;
    const stack = [fiber];
    while (stack.length) {
      const f = stack.pop();
      if (!f) continue;
      if (COMPOSITE.has(f.tag)) {
        const rec = seen.get(f) || (f.alternate && seen.get(f.alternate));
        if (!rec || rec.p !== f.memoizedProps || rec.s !== f.memoizedState) {
          n += 1;
          const name = (f.type && (f.type.displayName || f.type.name)) || 'anonymous';
          const key = kind + ':' + name;
          counts.names[key] = (counts.names[key] || 0) + 1;
        }
        const next = { p: f.memoizedProps, s: f.memoizedState };
        seen.set(f, next);
        if (f.alternate) seen.set(f.alternate, next);
      }
      if (f.sibling) stack.push(f.sibling);
      if (f.child) stack.push(f.child);
    }
    return n;
  }
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { this.renderers.set(1, renderer); return 1; },
    onCommitFiberRoot(_id, root) {
      if (!counts.on) { return; }
      // A move counts only during a run: pressing a start button redraws the page by design.
      const kind = inTick ? 'tick' : inMove && ours.size > 0 ? 'move' : 'other';
      const n = walk(root.current.child, kind);
      if (kind === 'tick') { counts.tickCommits += 1; counts.tickRenders += n; }
      if (kind === 'move') { counts.moveCommits += 1; counts.moveRenders += n; }
    },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
    checkDCE() {},
  };
  window.__orlixRenders = (on) => {
    const out = JSON.parse(JSON.stringify(counts));
    counts.on = on; counts.tickCommits = 0; counts.tickRenders = 0; counts.moveCommits = 0;
    counts.moveRenders = 0; counts.names = {};
    return out;
  };
})();
`;

/**
 * One timer callback as the probe recorded it, in milliseconds on the page's own clock. These
 * times cannot be compared with `Date.now()` in the bench.
 */
export interface Tick {
  /** Which timer (one per run) the tick belongs to. */
  run: number;
  start: number;
  /**
   * Taken in a microtask after the callback, so it includes the React commit that the tick caused.
   */
  end: number;
}

/**
 * Counts from one switch to the next. To measure a stretch, switch on and ignore that answer,
 * play, then switch off and use the answer.
 */
export interface RenderCounts {
  tickCommits: number;
  tickRenders: number;
  moveCommits: number;
  moveRenders: number;
  /**
   * Keys join the kind of commit and the component name, as in `tick:Name`. Commits outside ticks
   * and moves appear here under `other:` but have no total of their own.
   */
  names: Record<string, number>;
}

/**
 * Reading empties the probe's buffer and copies it out of the page, so call this between runs. The
 * buffer holds 65536 ticks, about 54 minutes at 50 ms; later ticks are not recorded until it is
 * read.
 */
export async function takeTicks(page: Page): Promise<Tick[]> {
  const flat = await page.evaluate(() =>
    (window as unknown as { __orlixTicks: () => number[] }).__orlixTicks(),
  );
  const ticks: Tick[] = [];
  // The page sends a flat list with three numbers per tick, in the order run, start, end.
  for (let i = 0; i + 2 < flat.length; i += 3) {
    ticks.push({ run: flat[i], start: flat[i + 1], end: flat[i + 2] });
  }
  return ticks;
}

/** Switches re-render counting on or off; answers what was counted since the last switch. */
export async function switchRenderCount(page: Page, on: boolean): Promise<RenderCounts> {
  // The function runs inside the page and cannot see variables of the bench, so the switch value
  // is passed as an argument.
  return page.evaluate(
    (value) =>
      (window as unknown as { __orlixRenders: (on: boolean) => RenderCounts }).__orlixRenders(
        value,
      ),
    on,
  );
}

export type Game = 'cloud' | 'runner';

/**
 * These texts must equal what the page shows: `title` finds both the card and the heading, `start`
 * is the first-run button, and `field` is the test id of the play area.
 */
export const GAMES: Record<Game, { title: string; start: string; field: string }> = {
  cloud: { title: 'Felhőfutam', start: 'JÁTÉK INDÍTÁSA', field: 'cloud-dash-field' },
  runner: { title: 'Bányajárat Futam', start: 'FUTAM INDÍTÁSA', field: 'runner-field' },
};

/** Run start and end signals, pushed by the page through CDP bindings (no polling). */
export class RunSignals {
  /**
   * Callers waiting for a signal. Each entry is used for one signal and then dropped.
   */
  private waiters: { name: string; resolve: () => void }[] = [];
  /**
   * Private because a usable instance needs the asynchronous set-up in `attach`.
   */
  private constructor(private readonly cdp: CDPSession) {}

  /**
   * Attach before the first run starts. The probe looks its bindings up at the moment of the
   * signal and stays silent when they are absent.
   */
  static async attach(page: Page): Promise<{ signals: RunSignals; cdp: CDPSession }> {
    const cdp = await page.context().newCDPSession(page);
    const signals = new RunSignals(cdp);
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: '__orlixRunStarted' });
    await cdp.send('Runtime.addBinding', { name: '__orlixRunEnded' });
    cdp.on('Runtime.bindingCalled', (event: { name: string }) => {
      const ready = signals.waiters.filter((w) => w.name === event.name);
      // Removed before they are resolved, so a caller that asks again waits for the next signal
      // and not for this one.
      signals.waiters = signals.waiters.filter((w) => w.name !== event.name);
      for (const w of ready) w.resolve();
    });
    return { signals, cdp };
  }

  /**
   * Signals are not stored. Ask for one before the action that causes it, or it may pass unnoticed
   * and the promise stays pending.
   */
  next(name: '__orlixRunStarted' | '__orlixRunEnded'): Promise<void> {
    return new Promise((resolve) => this.waiters.push({ name, resolve }));
  }

  get session(): CDPSession {
    return this.cdp;
  }
}

/**
 * Every div around the card matches these filters as well. In document order the innermost match
 * comes last, hence `.last()`. Waiting for the heading makes sure the game is open before anything
 * measures its field.
 */
export async function openGame(page: Page, game: Game): Promise<void> {
  const { title } = GAMES[game];
  const card = page
    .locator('div')
    .filter({ visible: true })
    .filter({ has: page.getByText(title, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: 'JÁTÉK' }) })
    .last();
  await card.getByRole('button', { name: 'JÁTÉK' }).click();
  await page.getByRole('heading', { name: title }).filter({ visible: true }).waitFor();
}

export async function leaveGame(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Vissza' }).filter({ visible: true }).click();
  await page.getByText('Orlix Game Hub').filter({ visible: true }).waitFor();
}

/** Presses whichever start button the overlay shows (first run, restart, or resend). */
async function pressStart(page: Page, first: string): Promise<void> {
  // The anchors demand the whole button text, so a longer label containing one of these does not
  // match. `first` is put into the pattern unescaped and must not contain special characters.
  const start = page
    .getByRole('button', {
      name: new RegExp(`^(${first}|ÚJRAKEZDÉS · 100 OrlixBit|EREDMÉNY ÚJRAKÜLDÉSE)$`),
    })
    .filter({ visible: true })
    .first();
  await start.click({ timeout: 15_000 });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Plays the open game for `seconds`, restarting when a run ends. During a run the bench only sends
 * input: the cloud drone is dragged to and fro, the runner is swiped left, up and right.
 */
export async function play(
  page: Page,
  signals: RunSignals,
  game: Game,
  seconds: number,
): Promise<void> {
  const { start, field } = GAMES[game];
  // Measured once, before the first run, so no layout is requested from the page while ticks are
  // timed. The page must not scroll or change size until `play` returns.
  const box = await page.getByTestId(field).boundingBox();
  if (!box) throw new Error(`no ${field} on the page`);
  const cdp = signals.session;
  type MouseType = 'mousePressed' | 'mouseReleased' | 'mouseMoved';
  // `buttons` is the set of buttons held down, 1 being the left one. A drag is therefore a move
  // with 1, while the release passes 0.
  const mouse = (type: MouseType, x: number, y: number, buttons: number) =>
    cdp.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: type === 'mouseMoved' && buttons === 0 ? 'none' : 'left',
      buttons,
      clickCount: type === 'mouseMoved' ? 0 : 1,
    });
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    // Asked for before the button is pressed, since the run may start before the click call
    // returns.
    const started = signals.next('__orlixRunStarted');
    await pressStart(page, start);
    await started;
    let ended = false;
    // The signal sets a flag that the input loops read between events, so the end of a run is
    // noticed without querying the page.
    const end = signals.next('__orlixRunEnded').then(() => {
      ended = true;
    });
    let step = 0;
    while (!ended && Date.now() < deadline) {
      if (game === 'cloud') {
        // One sweep across the field in 12 moves of 33 ms, as a finger would.
        const y = box.y + box.height * 0.8;
        // Even steps sweep from 80% of the width to 20% and odd steps go back, so each sweep
        // begins where the previous one ended.
        const from = box.x + box.width * (step % 2 ? 0.2 : 0.8);
        const to = box.x + box.width * (step % 2 ? 0.8 : 0.2);
        await mouse('mousePressed', from, y, 1);
        for (let i = 1; i <= 12 && !ended; i += 1) {
          await sleep(33);
          // Evenly spaced points. On a field 1000 wide at x = 0, the first sweep starts at 800,
          // moves to 750 and reaches 200 at the twelfth move.
          await mouse('mouseMoved', from + ((to - from) * i) / 12, y, 1);
        }
        // Sent even if the run ended in mid-sweep; otherwise the button would still be held when
        // the next start button is clicked.
        await mouse('mouseReleased', to, y, 0);
      } else {
        // Left, up (a jump), right: quick swipes of 80 px.
        const [dx, dy] = [
          [-80, 0],
          [0, -80],
          [80, 0],
        ][step % 3];
        const x = box.x + box.width / 2;
        const y = box.y + box.height * 0.5;
        await mouse('mousePressed', x, y, 1);
        for (let i = 1; i <= 4; i += 1) {
          await sleep(16);
          await mouse('mouseMoved', x + (dx * i) / 4, y + (dy * i) / 4, 1);
        }
        await mouse('mouseReleased', x + dx, y + dy, 0);
        // Sets the swipes apart. With four moves 16 ms apart before it, a swipe and its pause take
        // a little over 300 ms.
        await sleep(250);
      }
      step += 1;
    }
    // A run that ended by itself skips this and goes back to the outer loop, which starts another
    // if time remains.
    if (!ended) {
      // Time is up with the run still in play: leave it running; leaving the page ends it.
      void end;
      return;
    }
  }
}

/**
 * Expects the ticks in recorded order, as `takeTicks` returns them. `intervals` shows how
 * regularly the timer fired, `script` how long each tick's own work took.
 */
export function tickFigures(ticks: Tick[]) {
  // Intervals within a run only: the pause between two runs is not a tick.
  const intervals: number[] = [];
  for (let i = 1; i < ticks.length; i += 1) {
    // Starts at 0 and 50 in run 1 and at 5000 and 5052 in run 2 give intervals of 50 and 52; the
    // gap of 4950 is left out. There are thus fewer intervals than ticks.
    if (ticks[i].run === ticks[i - 1].run) intervals.push(ticks[i].start - ticks[i - 1].start);
  }
  const script = ticks.map((t) => t.end - t.start);
  return { ticks: ticks.length, intervals, script };
}
