// Property-based fuzzing of how the app reads the server: whatever arrives, a reader gives its
// record or one of the client's own errors, never a stray TypeError or a half-read value.
import { describe, expect, it } from '@jest/globals';
import * as fc from 'fast-check';

import {
  ClickerResult,
  GameFinishResult,
  GameHubState,
  GameStartResult,
  LeaderboardEntry,
  WheelResult,
} from '../src/models/game_models';
import { type JsonObject, JsonTypeError, isJsonObject } from '../src/models/json_read';
import { MinerState } from '../src/models/miner_state';
import type { HttpClient, HttpResponse } from '../src/platform/types';
import { ApiClient, ApiException, DecodingError } from '../src/services/api_client';
import { MemoryStorage } from './support/fake_server';

/**
 * `read` turns a parsed JSON object into a record, and `type` is the class the result must be an
 * instance of. The `never[]` parameter list lets classes with any constructor signature fit here.
 */
interface Reader {
  name: string;
  read: (object: JsonObject) => object;
  type: new (...args: never[]) => object;
}

/**
 * An entry here is used twice: the field rule in 'record readers' runs against it, and its field
 * names join `RECORD_KEYS` for the fuzzed server answers. No field list is kept by hand, because
 * `read({})` supplies the names.
 */
const READERS: Reader[] = [
  { name: 'MinerState', read: (o) => MinerState.fromJson(o), type: MinerState },
  { name: 'GameHubState', read: (o) => GameHubState.fromJson(o), type: GameHubState },
  { name: 'ClickerResult', read: (o) => ClickerResult.fromJson(o), type: ClickerResult },
  { name: 'GameStartResult', read: (o) => GameStartResult.fromJson(o), type: GameStartResult },
  { name: 'GameFinishResult', read: (o) => GameFinishResult.fromJson(o), type: GameFinishResult },
  { name: 'LeaderboardEntry', read: (o) => LeaderboardEntry.fromJson(o), type: LeaderboardEntry },
  { name: 'WheelResult', read: (o) => WheelResult.fromJson(o), type: WheelResult },
];

/**
 * Mostly names a plain object already inherits. `JSON.parse` makes them own properties, even
 * `__proto__`, so a reader meets them as real data beside its fields.
 */
const ODD_KEYS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', ''];

// Number texts a JSON value cannot hold as such: -0, past 2^53, past a double (Infinity).
const NUMBER_TEXTS = [
  '-0',
  '0.9999',
  '-0.5',
  '1e3',
  '9007199254740993',
  '123456789012345678901234567890',
  '-9.3e18',
  '1e400',
  '-1e400',
  '5e-324',
];
/**
 * Produces JSON text, not values, because `JSON.stringify` would lose the hard cases: it writes -0
 * as `0` and Infinity as `null`. NaN and the infinities from `fc.double` become `1e999`, which
 * `JSON.parse` reads as Infinity.
 */
const valueText = fc.oneof(
  fc.constantFrom(...NUMBER_TEXTS),
  fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v) ?? 'null'),
  fc.double().map((d) => (Number.isFinite(d) ? JSON.stringify(d) : '1e999')),
);

/** A JSON object's text over the given keys, read back the way the client reads it. */
function objectOver(keys: string[]): fc.Arbitrary<JsonObject> {
  return fc
    .array(fc.tuple(fc.constantFrom(...keys, ...ODD_KEYS), valueText), { maxLength: 12 })
    .map((entries) => {
      // Joining the pairs as text keeps repeated keys. `JSON.parse` then lets the last one win, so
      // `{"a":1,"a":null}` gives a null `a`.
      const text = `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
      return JSON.parse(text) as JsonObject;
    });
}

/**
 * Gives undefined for an absent key even when `Object.prototype` has a member of that name, so
 * inherited values do not count as sent.
 */
const own = (o: object, key: string): unknown =>
  Object.prototype.hasOwnProperty.call(o, key) ? (o as Record<string, unknown>)[key] : undefined;

describe('record readers', () => {
  it.each(READERS)('$name reads any object as its record or a JsonTypeError', (reader) => {
    // An empty object must read without an error. The blank record supplies both the field names
    // and, through the type of each default, the rule applied to that field below.
    const blank = reader.read({}) as Record<string, unknown>;
    const fields = Object.keys(blank);
    fc.assert(
      fc.property(objectOver(fields), (object) => {
        // The rule, field by field: which fields must fail, and what the others must read as.
        const bad = fields.filter((f) => {
          // A number field must fail when its value is present, not null and not a finite number:
          // `"5"` and `1e400` (Infinity) are bad, while null and a missing key are not. Boolean
          // and string fields are never expected to fail, whatever arrives.
          const v = own(object, f);
          return (
            typeof blank[f] === 'number' &&
            v !== undefined &&
            v !== null &&
            !(typeof v === 'number' && Number.isFinite(v))
          );
        });
        let record: Record<string, unknown>;
        try {
          record = reader.read(object) as Record<string, unknown>;
        } catch (error) {
          expect(error).toBeInstanceOf(JsonTypeError);
          // Several fields may be bad at once and the order of reading is left open, so the error
          // may name whichever of them the reader met.
          expect(bad).toContain((error as JsonTypeError).key);
          return;
        }
        // The other half of the rule: a reader that returns a record must have had no bad field.
        expect(bad).toEqual([]);
        expect(record).toBeInstanceOf(reader.type);
        for (const f of fields) {
          const v = own(object, f);
          const got = record[f];
          if (typeof blank[f] === 'number') {
            // `Number.isInteger(-0)` is true, so negative zero needs its own check.
            expect(Number.isInteger(got) && !Object.is(got, -0)).toBe(true);
            // Fractions are cut toward zero. `Math.trunc(-0.5)` is -0, and adding 0 makes it 0,
            // which matters because `toBe` tells the two apart; 0.9999 also reads as 0.
            expect(got).toBe(v === undefined || v === null ? 0 : Math.trunc(v as number) + 0);
          } else if (typeof blank[f] === 'boolean') {
            // Nothing but a literal true counts: 1 and `"true"` must both read as false.
            expect(got).toBe(v === true);
          } else {
            // A value of another type, such as a number, must still give a string, but which
            // string is left open. Null and a missing key must give the blank record's default.
            expect(typeof got).toBe('string');
            if (typeof v === 'string') expect(got).toBe(v);
            if (v === undefined || v === null) expect(got).toBe(blank[f]);
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});

const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset="UTF-8"',
  'application/json; charset=iso-8859-1',
  'application/json; charset=ISO_8859-1:1987',
  'application/json; charset=us-ascii',
  'application/json; charset=utf-16',
  'application/json; charset=',
  'application/json; charset="unterminated',
  'application/json;;',
  'text/plain',
  'text/html; charset=latin1',
  'application',
  '/json',
  '',
  ' ',
];
const headerText = fc.string({ unit: 'binary', maxLength: 60 });
const contentType = fc.option(fc.oneof(fc.constantFrom(...CONTENT_TYPES), headerText), {
  nil: null,
});
const textBytes = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
/**
 * Mixes raw bytes, valid JSON, arbitrary UTF-8 text and hand-picked broken sequences. The latin1
 * branch keeps just the low byte of each UTF-16 unit, which often makes bytes that are not valid
 * UTF-8.
 */
const bodyBytes = fc.oneof(
  fc.uint8Array({ maxLength: 200 }),
  fc.jsonValue({ maxDepth: 3 }).map((v) => textBytes(JSON.stringify(v) ?? '')),
  fc.string({ unit: 'binary', maxLength: 120 }).map(textBytes),
  fc
    .string({ unit: 'binary', maxLength: 120 })
    .map((s) => new Uint8Array(Buffer.from(s, 'latin1'))),
  fc.constantFrom(
    Uint8Array.of(0xef, 0xbb, 0xbf, 0x7b, 0x7d), // BOM + {}
    Uint8Array.of(0xc0, 0xaf), // overlong
    Uint8Array.of(0xed, 0xa0, 0x80), // surrogate
    Uint8Array.of(0xf4, 0x90, 0x80, 0x80), // past U+10FFFF
    Uint8Array.of(0x7b, 0xe2, 0x82), // cut sequence
  ),
);

/**
 * A null type leaves the header out altogether, which is a different case from sending an empty
 * one.
 */
const response = (type: string | null, body: Uint8Array, status = 200): HttpResponse => ({
  status,
  headers: type === null ? {} : { 'content-type': type },
  body,
});

describe('_decodeMap', () => {
  // One client serves all runs, since `_decodeMap` is called directly on made-up responses and no
  // request is sent.
  const api = new ApiClient({ baseUrl: 'http://127.0.0.1:9', storage: new MemoryStorage() });

  it('reads any bytes under any Content-Type as an object or a DecodingError', () => {
    fc.assert(
      fc.property(contentType, bodyBytes, (type, body) => {
        let object: unknown;
        try {
          object = api._decodeMap(response(type, body));
        } catch (error) {
          expect(error).toBeInstanceOf(DecodingError);
          return;
        }
        expect(isJsonObject(object)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it('reads back every JSON object sent as UTF-8', () => {
    const object = fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 3 }));
    fc.assert(
      fc.property(object, (o) => {
        const text = JSON.stringify(o);
        // The expected value is the parsed text, not `o`, because `JSON.stringify` already changes
        // some values: -0 becomes 0, and `toEqual` would report that as a difference.
        expect(
          api._decodeMap(response('application/json; charset=utf-8', textBytes(text))),
        ).toEqual(JSON.parse(text));
      }),
      { numRuns: 200 },
    );
  });
});

describe('every server call against any answer', () => {
  const RECORD_KEYS = [
    ...new Set(READERS.flatMap((r) => Object.keys(r.read({})))),
    'claimed',
    'error',
    'authenticated',
    'username',
  ];
  const flat = objectOver(RECORD_KEYS);
  // Nests optional `state` and `entries` parts beside the top-level fields. When `authenticated`
  // is true, a `user` is added whose `uuid` takes whatever `username` held, so it may be a number
  // or an object. `answer` stringifies the result again, so a `1e400` here reaches the client as
  // null.
  const answerObject = fc
    .tuple(
      flat,
      fc.option(flat, { nil: undefined }),
      fc.option(fc.array(flat, { maxLength: 3 }), { nil: undefined }),
    )
    .map(([top, state, entries]) => ({
      ...top,
      ...(state === undefined ? {} : { state }),
      ...(entries === undefined ? {} : { entries }),
      ...(top.authenticated === true
        ? { user: { username: 'a', minecraft: { uuid: top.username ?? 'u' } } }
        : {}),
    }));
  // The listed statuses come up often, and the integer range adds unusual ones such as 100 or 302.
  // Status, type and body vary independently, so a 200 can carry garbage and a 500 a full record.
  const answer = fc.record({
    status: fc.oneof(
      fc.constantFrom(200, 201, 204, 400, 401, 403, 404, 409, 429, 500, 503),
      fc.integer({ min: 100, max: 599 }),
    ),
    type: contentType,
    body: fc.oneof(
      answerObject.map((o) => textBytes(JSON.stringify(o))),
      bodyBytes,
    ),
  });

  const CALLS: [string, (api: ApiClient) => Promise<unknown>][] = [
    ['state', (api) => api.state()],
    ['upgrade', (api) => api.upgrade('rig')],
    ['upgradeSkill', (api) => api.upgradeSkill('output')],
    ['overclock', (api) => api.overclock()],
    ['claim', (api) => api.claim()],
    ['gameState', (api) => api.gameState()],
    ['clickerTap', (api) => api.clickerTap(10, 800)],
    ['clickerUpgrade', (api) => api.clickerUpgrade('pickaxe')],
    ['startGame', (api) => api.startGame('cloud')],
    ['finishGame', (api) => api.finishGame('cloud', 'token', 10, 1)],
    ['leaderboard', (api) => api.leaderboard('runner')],
    ['wheelSpin', (api) => api.wheelSpin()],
    ['loadAccount', (api) => api.loadAccount()],
    ['login', (api) => api.login('anna', 'secret')],
  ];

  it('delivers a record or fails with ApiException, DecodingError or JsonTypeError', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...CALLS), answer, async ([name, call], a) => {
        // An answer with a Content-Type also sets a session cookie; one without has no headers at
        // all.
        const http: HttpClient = {
          send: async () => ({
            ...response(a.type, a.body, a.status),
            ...(a.type !== null
              ? { headers: { 'content-type': a.type, 'set-cookie': 'session=abc; Path=/' } }
              : {}),
          }),
        };
        // A new client and storage for each run keep the session left by one call from reaching
        // the next.
        const api = new ApiClient({
          baseUrl: 'http://127.0.0.1:9',
          http,
          storage: new MemoryStorage(),
        });
        api._cookie = 'session=abc';
        let result: unknown;
        try {
          result = await call(api);
        } catch (error) {
          const known =
            error instanceof ApiException ||
            error instanceof DecodingError ||
            error instanceof JsonTypeError;
          // `name` and the error text are there for the failure message; `toMatchObject` compares
          // `known` alone.
          expect({ name, known, error: String(error) }).toMatchObject({ known: true });
          return;
        }
        expect(result).not.toBeUndefined();
        // A call may return only on a 2xx status, so any other status must have thrown. The
        // reverse is not required: a 200 with a bad body may still fail.
        expect(a.status >= 200 && a.status <= 299).toBe(true);
      }),
      { numRuns: 600 },
    );
  });
});
