// The economy at a glance: OrlixBit made by each source and taken by each sink, per Budapest day
// for the last 30 days, the sum of all balances, players active per day and the top earners. A
// closed day's figures are counted once and kept in economy_days (the ledger never changes a past
// row; a correction is a new row on the day it is made), so a view reads today's rows only. The
// week's top earners are those of the 7 closed days before today, counted once with yesterday.
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { LEDGER_REASONS, type Db } from '../economy/ledger.js';
import { ARCADE_GAMES, GAME_NAMES } from '../games/catalogue.js';
import { lastDays } from './days.js';

export const ECONOMY_DAYS = 30;
export const TOP_EARNERS = 10;

/** Where OrlixBit comes from and where it goes, each a metric of a day. */
export const SOURCES = [
  ['rig', 'Bányagép'],
  ['clicker', GAME_NAMES.clicker],
  ...ARCADE_GAMES.map((game) => [`arcade:${game}`, GAME_NAMES[game]] as const),
  ['wheel', GAME_NAMES.wheel],
  ['service_credit', 'Szolgáltatások jóváírásai'],
  ['adjust_credit', 'Kiigazítások (jóváírás)'],
  ['seed', 'Kezdő egyenleg'],
] as const;

export const SINKS = [
  ['upgrades', 'Fejlesztések'],
  ['overclock', 'Túlhajtás'],
  ['restarts', 'Újrakezdések'],
  ['spins', 'Fizetős pörgetések'],
  ['service_debit', 'Szolgáltatások terhelései'],
  ['adjust_debit', 'Kiigazítások és visszavételek (levonás)'],
] as const;

type Metric = (typeof SOURCES)[number][0] | (typeof SINKS)[number][0] | 'active' | 'net';

/** A ledger reason's share: which metric its credits and its debits count in. */
const REASON_METRICS: Record<string, { credit?: Metric; debit?: Metric }> = {
  [LEDGER_REASONS.seed]: { credit: 'seed' },
  [LEDGER_REASONS.claim]: { credit: 'rig' },
  [LEDGER_REASONS.overclock]: { debit: 'overclock' },
  [LEDGER_REASONS.upgrade]: { debit: 'upgrades' },
  [LEDGER_REASONS.clicker]: { credit: 'clicker' },
  [LEDGER_REASONS.clickerUpgrade]: { debit: 'upgrades' },
  [LEDGER_REASONS.arcadeStart]: { debit: 'restarts' },
  [LEDGER_REASONS.wheelSpin]: { debit: 'spins' },
  [LEDGER_REASONS.wheelWin]: { credit: 'wheel' },
  [LEDGER_REASONS.service]: { credit: 'service_credit', debit: 'service_debit' },
  [LEDGER_REASONS.moderationAdjust]: { credit: 'adjust_credit', debit: 'adjust_debit' },
  [LEDGER_REASONS.moderationRefund]: { debit: 'adjust_debit' },
};

export type DayFigures = Partial<Record<Metric, number>>;

export interface EconomyFigures {
  days: Array<{ day: string; figures: DayFigures; balanceAtEnd: number }>;
  totalBalance: number;
  topToday: Earner[];
  topWeek: Earner[];
}

export interface Earner {
  username: string;
  earned: number;
}

/** A day's figures straight from its ledger and run rows. */
async function countDay(db: Db, from: number, to: number): Promise<DayFigures> {
  const [reasons, active, arcade] = await Promise.all([
    db
      .selectFrom('ledger')
      .select([
        'reason',
        sql<number>`sum(case when delta > 0 then delta else 0 end)`.as('credit'),
        sql<number>`sum(case when delta < 0 then -delta else 0 end)`.as('debit'),
      ])
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .groupBy('reason')
      .execute(),
    db
      .selectFrom('ledger')
      .select(sql<number>`count(distinct user_id)`.as('n'))
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .executeTakeFirstOrThrow(),
    // An arcade reward's game is its run's: the runs say it by game without a join.
    db
      .selectFrom('arcade_runs')
      .select(['game', sql<number>`coalesce(sum(reward), 0)`.as('total')])
      .where('game', 'in', [...ARCADE_GAMES])
      .where('finished_at', '>=', from)
      .where('finished_at', '<', to)
      .where('status', 'in', ['finished', 'removed'])
      .groupBy('game')
      .execute(),
  ]);
  const figures: DayFigures = { active: Number(active.n), net: 0 };
  const add = (metric: Metric | undefined, value: number) => {
    if (metric && value !== 0) figures[metric] = (figures[metric] ?? 0) + value;
  };
  for (const r of reasons) {
    const credit = Number(r.credit);
    const debit = Number(r.debit);
    figures.net = (figures.net ?? 0) + credit - debit;
    // A service's rows carry its own reason after the prefix ("service:mine_sale").
    const metrics =
      REASON_METRICS[r.reason] ??
      (r.reason.startsWith(`${LEDGER_REASONS.service}:`)
        ? REASON_METRICS[LEDGER_REASONS.service]
        : undefined);
    if (r.reason === LEDGER_REASONS.arcadeReward) continue;
    add(metrics?.credit, credit);
    add(metrics?.debit, debit);
  }
  for (const r of arcade) add(`arcade:${r.game}` as Metric, Number(r.total));
  return figures;
}

/** The metric under which a closed day keeps one of the 7 days' top earners (by user id). */
const WEEK_TOP = 'week_top:';

async function storedDays(db: Db, days: string[]): Promise<Map<string, DayFigures>> {
  const rows = days.length
    ? await db
        .selectFrom('economy_days')
        .select(['day', 'metric', 'value'])
        .where('day', 'in', days)
        .execute()
    : [];
  const out = new Map<string, DayFigures>();
  for (const r of rows) {
    if (r.metric.startsWith(WEEK_TOP)) continue;
    const figures = out.get(r.day) ?? {};
    figures[r.metric as Metric] = Number(r.value);
    out.set(r.day, figures);
  }
  return out;
}

async function topEarners(
  db: Db,
  from: number,
  to: number,
): Promise<Array<Earner & { userId: number }>> {
  const rows = await db
    .selectFrom('ledger')
    .innerJoin('users', 'users.id', 'ledger.user_id')
    .select(['ledger.user_id', 'users.username', sql<number>`sum(ledger.delta)`.as('earned')])
    .where('ledger.created_at', '>=', from)
    .where('ledger.created_at', '<', to)
    .where('ledger.delta', '>', 0)
    .where('ledger.reason', '!=', LEDGER_REASONS.seed)
    .groupBy(['ledger.user_id', 'users.username'])
    .orderBy(sql`sum(ledger.delta)`, 'desc')
    .orderBy('users.username')
    .limit(TOP_EARNERS)
    .execute();
  return rows.map((r) => ({
    userId: Number(r.user_id),
    username: r.username,
    earned: Number(r.earned),
  }));
}

/** The 7 closed days' top earners, kept with the last of them (counted once, when it closed). */
async function weekTop(db: Db, days: Array<{ day: string; from: number; to: number }>) {
  const last = days[days.length - 1];
  const kept = await db
    .selectFrom('economy_days')
    .innerJoin('users', (join) =>
      join.on(
        sql<boolean>`${sql.ref('economy_days.metric')} = ${WEEK_TOP} || cast(users.id as text)`,
      ),
    )
    .select(['users.username', 'economy_days.value'])
    .where('economy_days.day', '=', last.day)
    .where('economy_days.metric', 'like', `${WEEK_TOP}%`)
    .orderBy('economy_days.value', 'desc')
    .orderBy('users.username')
    .execute();
  const marker = await db
    .selectFrom('economy_days')
    .select('value')
    .where('day', '=', last.day)
    .where('metric', '=', `${WEEK_TOP}counted`)
    .executeTakeFirst();
  if (marker) return kept.map((r) => ({ username: r.username, earned: Number(r.value) }));
  const top = await topEarners(db, days[0].from, last.to);
  await db
    .insertInto('economy_days')
    .values([
      { day: last.day, metric: `${WEEK_TOP}counted`, value: top.length },
      ...top.map((e) => ({ day: last.day, metric: `${WEEK_TOP}${e.userId}`, value: e.earned })),
    ])
    .onConflict((oc) => oc.columns(['day', 'metric']).doNothing())
    .execute();
  return top.map(({ username, earned }) => ({ username, earned }));
}

export async function economyAtAGlance(
  ctx: Pick<AppContext, 'db'>,
  now: number,
): Promise<EconomyFigures> {
  const { db } = ctx;
  const days = lastDays(now, ECONOMY_DAYS);
  const today = days[days.length - 1];
  const closed = days.slice(0, -1);
  const stored = await storedDays(
    db,
    closed.map((d) => d.day),
  );
  // A closed day not yet kept is counted now, once; a second view at the same time keeps the first.
  for (const d of closed) {
    if (stored.has(d.day)) continue;
    const figures = await countDay(db, d.from, d.to);
    const rows = Object.entries(figures).map(([metric, value]) => ({
      day: d.day,
      metric,
      value: value ?? 0,
    }));
    await db
      .insertInto('economy_days')
      .values(rows)
      .onConflict((oc) => oc.columns(['day', 'metric']).doNothing())
      .execute();
    stored.set(d.day, figures);
  }
  const [todayFigures, total, topToday, topWeek] = await Promise.all([
    countDay(db, today.from, today.to),
    db
      .selectFrom('wallets')
      .select(sql<number>`coalesce(sum(balance), 0)`.as('total'))
      .executeTakeFirstOrThrow(),
    topEarners(db, today.from, today.to).then((top) =>
      top.map(({ username, earned }) => ({ username, earned })),
    ),
    weekTop(db, closed.slice(-7)),
  ]);
  const totalBalance = Number(total.total);
  // The sum of all balances at each day's end: today's sum less what came in after that day.
  const all = [...closed.map((d) => ({ day: d.day, figures: stored.get(d.day) ?? {} }))];
  all.push({ day: today.day, figures: todayFigures });
  let after = 0;
  const withBalance = all
    .reverse()
    .map((d) => {
      const balanceAtEnd = totalBalance - after;
      after += d.figures.net ?? 0;
      return { ...d, balanceAtEnd };
    })
    .reverse();
  return { days: withBalance, totalBalance, topToday, topWeek };
}
