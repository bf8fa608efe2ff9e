import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { ManualClock } from '../src/clock.js';
import { createUser, DATABASES, signIn, testConfig } from './helpers.js';

const PG_URL = process.env.TEST_DATABASE_URL?.trim() ?? '';

/**
 * A stand-in for a pooler's front door between the server and PostgreSQL: it refuses the startup
 * parameters PgBouncer refuses, and notes the name of every statement the server prepares.
 */
async function startDoor(target: URL) {
  const refused = ['statement_timeout', 'options'];
  const seen = { parameters: new Set<string>(), statementNames: [] as string[] };
  const server = net.createServer((client) => {
    let buffer = Buffer.alloc(0);
    let upstream: net.Socket | null = null;
    client.on('error', () => {});
    client.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (upstream) upstream.write(chunk);
      else {
        if (buffer.length < 4 || buffer.length < buffer.readInt32BE(0)) return;
        const length = buffer.readInt32BE(0);
        const fields = buffer.subarray(8, length).toString('utf8').split('\0');
        for (let i = 0; i + 1 < fields.length && fields[i]; i += 2) seen.parameters.add(fields[i]!);
        const bad = refused.find((name) => seen.parameters.has(name));
        if (bad) {
          const text = `SFATAL\0C08P01\0Munsupported startup parameter: ${bad}\0\0`;
          const error = Buffer.alloc(5 + Buffer.byteLength(text));
          error.write('E', 0);
          error.writeInt32BE(4 + Buffer.byteLength(text), 1);
          error.write(text, 5);
          client.end(error);
          return;
        }
        const up = net.connect(Number(target.port), target.hostname);
        upstream = up;
        up.on('error', () => client.destroy());
        up.pipe(client);
        client.on('close', () => up.destroy());
        up.write(buffer);
        buffer = buffer.subarray(length);
      }
      // Every later message: a type byte, then a length that counts itself.
      while (buffer.length >= 5 && buffer.length >= 1 + buffer.readInt32BE(1)) {
        const size = buffer.readInt32BE(1);
        if (buffer[0] === 0x50) {
          const body = buffer.subarray(5, 1 + size);
          seen.statementNames.push(body.subarray(0, body.indexOf(0)).toString('utf8'));
        }
        buffer = buffer.subarray(1 + size);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return { port, seen, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe.runIf(DATABASES.includes('postgres'))('behind a pooler in transaction mode', () => {
  it('starts without the startup parameters a pooler refuses and keeps no session state', async () => {
    const target = new URL(PG_URL);
    const door = await startDoor(target);
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    const through = new URL(PG_URL);
    through.hostname = '127.0.0.1';
    through.port = String(door.port);
    const config = testConfig({
      databaseUrl: through.toString(),
      databaseSchema: schema,
      databasePooler: 'transaction',
    });
    const handle = await openDatabase(config);
    const clock = new ManualClock();
    const app = await buildApp(config, { db: handle, clock });
    try {
      const user = await createUser({ db: handle.db, clock, config });
      const cookie = await signIn({ app }, user.username, user.password);
      const state = await app.inject({ url: '/api/orlixbit/state', headers: { cookie } });
      expect(state.statusCode).toBe(200);
      clock.advance(3600_000);
      const claim = await app.inject({
        method: 'POST',
        url: '/api/orlixbit/claim',
        headers: { cookie },
      });
      expect(claim.statusCode).toBe(200);
      // The settings reach a statement on its own and one of a transaction alike.
      const alone = await sql<{ timeout: string; schema: string }>`
        select current_setting('statement_timeout') as timeout, current_schema() as schema`.execute(
        handle.db,
      );
      expect(alone.rows[0]).toEqual({ timeout: '3s', schema });
      const inside = await handle.db
        .transaction()
        .execute((trx) =>
          sql<{ timeout: string }>`select current_setting('statement_timeout') as timeout`.execute(
            trx,
          ),
        );
      expect(inside.rows[0]).toEqual({ timeout: '3s' });
      expect([...door.seen.parameters].sort()).toEqual(['client_encoding', 'database', 'user']);
      expect(door.seen.statementNames.length).toBeGreaterThan(10);
      expect(door.seen.statementNames.filter((name) => name !== '')).toEqual([]);
    } finally {
      await app.close();
      await handle.close();
      await door.close();
    }
  });
});
