// Attacks on the service interface: odd spellings of its paths, retries across a token rotation.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServiceToken, revokeServiceTokens } from '../src/service_api/tokens.js';
import { economyTest, type EconomyTest, type Session } from './economy_support.js';
import { describeEachDatabase } from './helpers.js';
import { SERVICE_TEXTS } from './stated_rules.js';

/** Every way to write one path that the router reads as the same route: each letter of each
 * literal segment percent-encoded on its own, then whole segments in upper- and lower-case hex. */
function spellings(path: string): string[] {
  // Gives two hex digits for the letters and digits used in these paths. Case shows only where the
  // hex has a letter: 'l' becomes %6C or %6c, but 'p' is %70 either way.
  const encode = (ch: string, upper: boolean) => {
    const hex = ch.charCodeAt(0).toString(16);
    return `%${upper ? hex.toUpperCase() : hex}`;
  };
  const segments = path.split('/');
  const out = new Set<string>([path]);
  segments.forEach((segment, i) => {
    // Skips the empty piece before the leading slash and the `<uuid>` placeholder, which must stay
    // literal for the caller to replace it afterwards.
    if (segment === '' || segment.startsWith('<')) return;
    // Encodes one character at a time, switching hex case by position: 'players' gives %70layers,
    // then p%6cayers.
    for (let c = 0; c < segment.length; c++) {
      const changed = [...segments];
      changed[i] = segment.slice(0, c) + encode(segment[c], c % 2 === 0) + segment.slice(c + 1);
      out.add(changed.join('/'));
    }
    const whole = [...segments];
    whole[i] = [...segment].map((ch) => encode(ch, i % 2 === 0)).join('');
    out.add(whole.join('/'));
  });
  return [...out];
}

describeEachDatabase('service interface attacks on %s', (kind) => {
  let t: EconomyTest;
  let p: Session;
  let token: string;
  // Rebuilt for each test, so balances start at 25 and no idempotency key or revoked token carries
  // over.
  beforeEach(async () => {
    t = await economyTest(kind);
    p = await t.player();
    token = await createServiceToken(t.db, 'minecraft-mine', t.clock.now());
    await t.credit(p.user.id, 25);
  });
  afterEach(async () => {
    await t.expectCleanAudit();
    await t.close();
  });

  // A body passed with GET is dropped, which lets the loop below treat both routes alike.
  const send = async (method: 'GET' | 'POST', url: string, auth?: string, body?: object) => {
    const res = await t.app.inject({
      method,
      url,
      headers: auth === undefined ? {} : { authorization: auth },
      ...(method === 'POST' ? { payload: body ?? {} } : {}),
    });
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  };

  // 201 is the answer to a newly booked transaction; a replay gets 200, as the rotation tests
  // show.
  const ROUTES = [
    { method: 'GET' as const, path: '/api/service/v1/players/<uuid>/balance', ok: 200 },
    { method: 'POST' as const, path: '/api/service/v1/players/<uuid>/transactions', ok: 201 },
  ];

  it.each(ROUTES)('refuses every spelling of $method $path without a valid token', async (r) => {
    const urls = spellings(r.path).map((u) => u.replace('<uuid>', p.user.minecraft!.uuid));
    // Guards against a loop that tests next to nothing. The balance path yields 32 spellings:
    // itself, 26 single characters and 5 whole segments.
    expect(urls.length).toBeGreaterThan(30);
    const unauthorized = { status: 401, body: { error: SERVICE_TEXTS.badToken } };
    for (const [i, url] of urls.entries()) {
      // A key per spelling makes each accepted POST a new booking. With a shared key the second
      // would be a replay and miss the expected 201.
      const body = { delta: 5, reason: 'mine_sale', idempotencyKey: `spelling-${i}` };
      // No header, a made-up bearer value, and the real token under the wrong scheme.
      for (const auth of [undefined, 'Bearer orxs_' + 'A'.repeat(43), `Basic ${token}`]) {
        expect(await send(r.method, url, auth, body), `${url} ${auth}`).toEqual(unauthorized);
      }
      // The same spelling with the token reaches the route, so the refusal above was the check's.
      expect((await send(r.method, url, `Bearer ${token}`, body)).status, url).toBe(r.ok);
    }
    // Only the accepted request of each spelling pays: 37 spellings of the transactions path add
    // 185, giving 210.
    const paid = r.method === 'POST' ? 5 * urls.length : 0;
    expect(await t.balance(p.user.id)).toBe(25 + paid);
  });

  describe('a token rotation', () => {
    const body = { delta: 25, reason: 'mine_sale', idempotencyKey: 'sale-rot' };
    const tx = (auth: string) =>
      send('POST', `/api/service/v1/players/${p.user.minecraft!.uuid}/transactions`, auth, body);

    it.each([
      ['revoked, then created again', 'revoke-first'],
      ['a second token created before the first is revoked', 'overlap'],
    ])('keeps a retry idempotent: %s', async (_case, order) => {
      // The first booking takes 25 to 50; every later call repeats the same body and key.
      expect((await tx(`Bearer ${token}`)).body).toMatchObject({ balance: 50, replayed: false });
      let fresh: string;
      if (order === 'revoke-first') {
        await revokeServiceTokens(t.db, 'minecraft-mine', t.clock.now());
        fresh = await createServiceToken(t.db, 'minecraft-mine', t.clock.now());
      } else {
        fresh = await createServiceToken(t.db, 'minecraft-mine', t.clock.now());
        // Both are valid while the service switches over.
        expect((await tx(`Bearer ${token}`)).status).toBe(200);
        // `keepNewest` spares the token just created, so `fresh` still works below while the old
        // one gets 401.
        await revokeServiceTokens(t.db, 'minecraft-mine', t.clock.now(), { keepNewest: true });
      }
      expect(await tx(`Bearer ${fresh}`)).toEqual({
        status: 200,
        body: { uuid: p.user.minecraft!.uuid, ...body, balance: 50, replayed: true },
      });
      expect((await tx(`Bearer ${token}`)).status).toBe(401);
      // A retry booked twice would leave 75.
      expect(await t.balance(p.user.id)).toBe(50);
    });
  });
});
