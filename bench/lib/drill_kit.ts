// What the fault drills share: the checks they print, the app-like load they put on a server
// and the database checks after the fact.
import { loadConfig } from '../../server/src/config.js';
import { openDatabase, type DatabaseHandle } from '../../server/src/db/index.js';
import { COMPONENTS, upgradeCost, type Component } from '../../server/src/miner/rules.js';
import { hashRunToken } from '../../server/src/games/service.js';
import { audit, type BenchPlayer } from './players.js';

/** No answer may take longer than this, outage or not. */
export const ANSWER_BOUND_MS = 5000;
/**
 * Each accepted clock request moves the server on by one minute. With the 100 ms pause between
 * requests, one real second gives at most about ten minutes of server time.
 */
const CLOCK_STEP_MS = 60_000;

// ---------------------------------------------------------------- checks and the report

let failures = 0;
/** Every line printed, for a drill that keeps its report under bench/results/. */
export const transcript: string[] = [];
export const out = (line = ''): void => {
  transcript.push(line);
  console.log(line);
};
export const failureCount = (): number => failures;
/**
 * Adds to the module-wide failure count, which is never reset, and hands the verdict back so a
 * caller can branch on it. check('x', false, 'late') prints "FAIL x (late)".
 */
export function check(what: string, passed: boolean, detail = ''): boolean {
  if (!passed) failures += 1;
  out(`  ${passed ? 'ok  ' : 'FAIL'} ${what}${detail ? ` (${detail})` : ''}`);
  return passed;
}

// ---------------------------------------------------------------- load

export interface Sent {
  action: string;
  startedAt: number;
  /**
   * Covers reading the body as well as waiting for the status.
   */
  ms: number;
  /** null: no answer (connection refused or reset, or our own time-out). */
  status: number | null;
  /**
   * Null when no body could be read. An answer that is not JSON becomes an object with its first
   * 80 characters under `unreadable`.
   */
  body: Record<string, unknown> | null;
  failure?: string;
}

export interface FinishReport {
  player: BenchPlayer;
  body: { game: string; token: string; score: number; coins: number };
  /**
   * Null only while the request is under way: a failed request also yields a Sent, with a null
   * status or a failure text.
   */
  answer: Sent | null;
}

/**
 * A call as it was sent, kept so that its key can be looked up in the database afterwards.
 */
export interface ServiceCall {
  player: BenchPlayer;
  key: string;
  delta: number;
  answer: Sent | null;
}

/**
 * Runs one loop per player plus one for the clock. A player's own requests follow one another,
 * while different players overlap. The lists are complete only once stop() has resolved.
 */
export class Load {
  readonly sent: Sent[] = [];
  readonly finishes: FinishReport[] = [];
  readonly serviceCalls: ServiceCall[] = [];
  private running = false;
  private loops: Promise<void>[] = [];
  /**
   * Milliseconds the server's clock was moved on, counting only the steps answered with 200.
   */
  clockOffset = 0;

  constructor(
    private origin: string,
    private players: BenchPlayer[],
    private serviceToken: string,
  ) {}

  /**
   * A refused, reset or timed-out request does not reject: it comes back as a record with
   * `failure` set, so the player loops keep going through an outage.
   */
  async request(
    action: string,
    method: string,
    path: string,
    body: unknown,
    headers: Record<string, string>,
  ): Promise<Sent> {
    const startedAt = Date.now();
    const record: Sent = { action, startedAt, ms: 0, status: null, body: null };
    try {
      // The time-out is twice the answer bound, so an answer after 7 seconds is still recorded
      // with its real duration instead of being cut off at 5.
      const res = await fetch(this.origin + path, {
        method,
        headers: {
          ...headers,
          ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
        },
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
        signal: AbortSignal.timeout(ANSWER_BOUND_MS * 2),
      });
      // Set before the body is read, so a connection that breaks halfway through the body leaves
      // both a status and a failure.
      record.status = res.status;
      const text = await res.text();
      try {
        record.body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        record.body = { unreadable: text.slice(0, 80) };
      }
    } catch (err) {
      // Node's fetch reports network errors as a general "fetch failed" and puts the real reason
      // in `cause`. A time-out has no such cause, so its own message is used.
      record.failure =
        ((err as Error).cause as Error | undefined)?.message ?? (err as Error).message;
    }
    record.ms = Date.now() - startedAt;
    // Added on completion, so the list is in order of finishing and not of startedAt.
    this.sent.push(record);
    return record;
  }

  /**
   * The path without its prefix becomes the action label: '/api/orlixbit/wheel/spin' is recorded
   * as 'wheel/spin'.
   */
  private play = (p: BenchPlayer, method: string, path: string, body?: unknown) =>
    this.request(path.replace('/api/orlixbit/', ''), method, path, body, { cookie: p.cookie });

  private async step(p: BenchPlayer): Promise<void> {
    // One roll against rising thresholds gives the mix: claim 18%, tap 18%, spin 14%, overclock
    // 8%, upgrade 6%, service transaction 8%, and a game for the remaining 28%.
    const roll = Math.random();
    if (roll < 0.18) await this.play(p, 'POST', '/api/orlixbit/claim');
    else if (roll < 0.36)
      await this.play(p, 'POST', '/api/orlixbit/clicker/tap', { taps: 20, elapsedMs: 1000 });
    else if (roll < 0.5) await this.play(p, 'POST', '/api/orlixbit/wheel/spin');
    else if (roll < 0.58) await this.play(p, 'POST', '/api/orlixbit/overclock');
    else if (roll < 0.64) {
      const type: Component = COMPONENTS[Math.floor(Math.random() * COMPONENTS.length)];
      await this.play(p, 'POST', '/api/orlixbit/upgrade', { type });
    } else if (roll < 0.72) {
      // The running count differs between calls of this Load; the random suffix keeps keys apart
      // when another Load starts counting from 0 on the same database.
      const key = `drill-${p.userId}-${this.serviceCalls.length}-${Math.random().toString(36).slice(2)}`;
      const call: ServiceCall = {
        player: p,
        key,
        delta: Math.random() < 0.5 ? 25 : -10,
        answer: null,
      };
      // Listed before it is sent, so a call cut off by an outage is still on record. The answer is
      // filled into the same object later.
      this.serviceCalls.push(call);
      call.answer = await this.request(
        'service transaction',
        'POST',
        `/api/service/v1/players/${p.minecraftUuid}/transactions`,
        { delta: call.delta, reason: 'drill', idempotencyKey: key },
        { authorization: `Bearer ${this.serviceToken}` },
      );
    } else {
      const game = Math.random() < 0.5 ? 'cloud' : 'runner';
      const start = await this.play(p, 'POST', '/api/orlixbit/games/start', { game });
      // Without a token there is no run to finish, so the step ends here and the loop rolls again.
      if (start.status !== 200 || typeof start.body?.token !== 'string') return;
      const report: FinishReport = {
        player: p,
        body: {
          game,
          token: start.body.token,
          score: 50 + Math.floor(Math.random() * 200),
          coins: 3,
        },
        answer: null,
      };
      // Listed before the finish request goes out, for the same reason as the service calls.
      this.finishes.push(report);
      report.answer = await this.play(p, 'POST', '/api/orlixbit/games/finish', report.body);
    }
  }

  /**
   * Returns at once; the loops run on in the background and their promises are kept for stop().
   */
  start(): void {
    this.running = true;
    for (const p of this.players) {
      this.loops.push(
        (async () => {
          while (this.running) await this.step(p);
        })(),
      );
    }
    // The server's clock runs fast, so that rigs fill and energy comes back during a short drill.
    this.loops.push(
      (async () => {
        while (this.running) {
          const r = await this.request(
            'clock',
            'POST',
            '/api/test/clock',
            { advanceMs: CLOCK_STEP_MS },
            {},
          );
          if (r.status === 200) this.clockOffset += CLOCK_STEP_MS;
          await sleep(100);
        }
      })(),
    );
  }

  /**
   * Lets every step already begun finish, so each listed call has its answer before the database
   * is checked. During an outage this can last until the pending requests time out.
   */
  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.loops);
    this.loops = [];
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Three 200s and two unanswered requests give "200: 3, no answer: 2".
 */
export function tally(sent: Sent[]): string {
  const counts = new Map<string, number>();
  for (const s of sent) {
    const key = s.status === null ? 'no answer' : String(s.status);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts.entries()]
    .sort()
    .map(([k, n]) => `${k}: ${n}`)
    .join(', ');
}

// ---------------------------------------------------------------- the database after the fact

export async function openDb(env: Record<string, string>): Promise<DatabaseHandle> {
  // The server's own settings come last and win over the process environment, so this opens the
  // same database as that server.
  return openDatabase(loadConfig({ ...process.env, ...env }));
}

/** Every ledger row matches the state of the action it belongs to; returns the faults found. */
export async function consistencyFaults(handle: DatabaseHandle): Promise<string[]> {
  const db = handle.db;
  const faults: string[] = [];
  const ledger = await db.selectFrom('ledger').selectAll().execute();
  const byReason = (reason: string) => ledger.filter((r) => r.reason === reason);
  // Number() keeps this an addition even where a driver returns integers as strings.
  const sumBy = (rows: typeof ledger, key: (r: (typeof ledger)[number]) => string) => {
    const m = new Map<string, number>();
    for (const r of rows) m.set(key(r), (m.get(key(r)) ?? 0) + Number(r.delta));
    return m;
  };

  const runs = await db.selectFrom('arcade_runs').selectAll().execute();
  const runById = new Map(runs.map((r) => [`run:${r.id}`, r]));
  const rewards = byReason('arcade_reward');
  const starts = byReason('arcade_start');
  // Starts from the ledger rows, because the loop over runs below would not notice a row that
  // points to no run.
  for (const r of [...rewards, ...starts]) {
    const run = r.reference ? runById.get(r.reference) : undefined;
    if (!run || Number(run.user_id) !== Number(r.user_id))
      faults.push(`${r.reason} row ${r.id} has no run of its player`);
  }
  for (const run of runs) {
    const ref = `run:${run.id}`;
    const paid = rewards.filter((r) => r.reference === ref);
    // Lists are compared, not sums, so the number of rows counts too. A finished run with reward
    // 40 must have [40]; [] and [40,40] are both faults. An unfinished run or a zero reward must
    // have no row.
    const expectedPaid =
      run.status === 'finished' && Number(run.reward) > 0 ? [Number(run.reward)] : [];
    if (JSON.stringify(paid.map((r) => Number(r.delta))) !== JSON.stringify(expectedPaid)) {
      faults.push(
        `run ${run.id} (${run.status}, reward ${run.reward}) paid ${JSON.stringify(paid.map((r) => r.delta))}`,
      );
    }
    const charged = starts.filter((r) => r.reference === ref).map((r) => Number(r.delta));
    // Charges are negative in the ledger: a cost of 10 expects [-10], a free run expects no row.
    const expectedCharge = Number(run.cost) > 0 ? [-Number(run.cost)] : [];
    if (JSON.stringify(charged) !== JSON.stringify(expectedCharge)) {
      faults.push(`run ${run.id} costs ${run.cost} but was charged ${JSON.stringify(charged)}`);
    }
  }

  // Claims and overclocks both add to lifetime_mined, so they are summed together.
  const mined = sumBy([...byReason('miner_claim'), ...byReason('miner_overclock')], (r) =>
    String(r.user_id),
  );
  const spent = sumBy(byReason('miner_upgrade'), (r) => String(r.user_id));
  for (const rig of await db.selectFrom('rigs').selectAll().execute()) {
    const id = String(rig.user_id);
    if (
      Number(rig.lifetime_mined) !== (mined.get(id) ?? 0) ||
      Number(rig.xp) !== Number(rig.lifetime_mined)
    ) {
      faults.push(
        `rig of ${id}: lifetime ${rig.lifetime_mined}, xp ${rig.xp}, ledger ${mined.get(id) ?? 0}`,
      );
    }
    let price = 0;
    const levels: Record<Component, number> = {
      rig: Number(rig.rig_level),
      speed: Number(rig.speed_level),
      storage: Number(rig.storage_level),
      battery: Number(rig.battery_level),
      cooling: Number(rig.cooling_level),
    };
    // Levels start at 1, so level 3 must have cost upgradeCost(c, 1) + upgradeCost(c, 2), and
    // level 1 nothing.
    for (const c of COMPONENTS) for (let l = 1; l < levels[c]; l += 1) price += upgradeCost(c, l);
    if (-(spent.get(id) ?? 0) !== price)
      faults.push(`rig of ${id}: levels cost ${price}, ledger ${-(spent.get(id) ?? 0)}`);
  }

  // Keyed by player and day, because daily_reward is compared with the rewards of its own day
  // only.
  const clicked = sumBy(byReason('clicker_reward'), (r) => `${r.user_id}|${r.reference}`);
  for (const c of await db.selectFrom('clickers').selectAll().execute()) {
    const paid = clicked.get(`${c.user_id}|${c.day}`) ?? 0;
    if (paid !== Number(c.daily_reward))
      faults.push(`clicker of ${c.user_id}: day's reward ${c.daily_reward}, ledger ${paid}`);
  }

  const won = sumBy(byReason('wheel_win'), (r) => String(r.user_id));
  for (const w of await db.selectFrom('wheels').selectAll().execute()) {
    const paid = won.get(String(w.user_id)) ?? 0;
    if (paid !== Number(w.lifetime_winnings))
      faults.push(`wheel of ${w.user_id}: winnings ${w.lifetime_winnings}, ledger ${paid}`);
  }

  const services = await db.selectFrom('service_transactions').selectAll().execute();
  const serviceRows = ledger.filter((r) => r.reason.startsWith('service:'));
  const serviceByRef = new Map<string, number[]>();
  for (const r of serviceRows)
    serviceByRef.set(r.reference ?? '', [
      ...(serviceByRef.get(r.reference ?? '') ?? []),
      Number(r.delta),
    ]);
  // The loop below starts from the transactions, so this count is what shows a ledger row without
  // one.
  if (serviceRows.length !== services.length)
    faults.push(
      `${services.length} service transactions but ${serviceRows.length} service ledger rows`,
    );
  for (const s of services) {
    // The ledger reference ends in the idempotency key after a colon. Exactly one row with the
    // same delta must match: for 25, [25] passes and [25,25] does not.
    const rows = [...serviceByRef.entries()]
      .filter(([ref]) => ref.endsWith(`:${s.idempotency_key}`))
      .flatMap(([, d]) => d);
    if (JSON.stringify(rows) !== JSON.stringify([Number(s.delta)]))
      faults.push(`service key ${s.idempotency_key}: rows ${JSON.stringify(rows)}`);
  }
  return faults;
}

/** What the server said was done before it died must still be there. */
export async function lostAcknowledged(handle: DatabaseHandle, load: Load): Promise<string[]> {
  const lost: string[] = [];
  const keys = new Set(
    (await handle.db.selectFrom('service_transactions').select('idempotency_key').execute()).map(
      (r) => r.idempotency_key,
    ),
  );
  for (const c of load.serviceCalls) {
    // Only a 201 counts as a promise. A call without an answer may or may not have been applied,
    // so its absence is no loss.
    if (c.answer?.status === 201 && !keys.has(c.key)) lost.push(`service transaction ${c.key}`);
  }
  // By run, not by count: another run finished in its place must not hide a lost one.
  const finished = new Set(
    (
      await handle.db
        .selectFrom('arcade_runs')
        .select('token_hash')
        .where('status', '=', 'finished')
        .execute()
    ).map((r) => r.token_hash),
  );
  for (const f of load.finishes) {
    // The table holds only token hashes, so the player's token is hashed the same way before the
    // lookup.
    if (f.answer?.status === 200 && !finished.has(hashRunToken(f.body.token)))
      lost.push(`player ${f.player.userId}: the run it was told was finished is not`);
  }
  return lost;
}

export async function ledgerAndConsistency(
  server: { env: Record<string, string> },
  when: string,
): Promise<void> {
  const result = await audit(server.env);
  check(
    `ledger audit ${when}: every balance equals the sum of its rows`,
    result.ok,
    result.ok ? '' : result.text,
  );
  const handle = await openDb(server.env);
  try {
    const faults = await consistencyFaults(handle);
    const counts = await handle.db
      .selectFrom('ledger')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Shows at most five faults to keep the line readable; on success the row count tells how much
    // was checked.
    check(
      `no half-applied action ${when}: runs paid at most once and charged once, rigs, clickers, wheels and service keys match their rows`,
      faults.length === 0,
      faults.length === 0 ? `${counts.n} ledger rows` : faults.slice(0, 5).join('; '),
    );
  } finally {
    await handle.close();
  }
}
