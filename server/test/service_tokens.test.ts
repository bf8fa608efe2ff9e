// Service tokens under an operator's parallel or mistyped commands, and the migration that
// made service names case-free.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addUser } from '../src/auth/service.js';
import { hashToken } from '../src/auth/sessions.js';
import { runCli } from '../src/main.js';
import { migrateToLatest, migratorFor, withMigrationLock } from '../src/db/migrate.js';
import {
  MAX_ACTIVE_TOKENS,
  ServiceTokenError,
  createServiceToken,
  parseScopes,
  revokeServiceTokens,
  serviceOfToken,
} from '../src/service_api/tokens.js';
import { createTestDatabase, type TestDatabase, describeEachDatabase } from './helpers.js';

const BIN = path.resolve(import.meta.dirname, '..', 'bin', 'orlix-server.mjs');

describe('token scopes as the command line takes them', () => {
  it('reads a comma list in any case and order, and refuses anything else', () => {
    expect(parseScopes('Links, economy')).toEqual(['economy', 'links']);
    expect(parseScopes('accounts')).toEqual(['accounts']);
    for (const bad of ['', ' , ', 'economy,admin', 'all']) {
      expect(() => parseScopes(bad)).toThrow(ServiceTokenError);
    }
  });
});

// Each command opens its own connection and migrates first, which on a PostgreSQL shared by
// every test file waits its turn for the migration lock: slow on a busy machine.
const CLI_TIMEOUT = 120_000;

describeEachDatabase('service tokens on %s', (kind) => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await createTestDatabase(kind);
    await migrateToLatest(database.handle.db);
  });
  afterEach(async () => {
    await database.close();
  });

  async function validTokens(): Promise<number> {
    const row = await database.handle.db
      .selectFrom('service_tokens')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('revoked_at', 'is', null)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  it(
    'holds the limit of valid tokens when six operators create at once',
    async () => {
      // Six processes, as six operators' commands are: each its own connection.
      const { config } = database;
      const env = {
        ...process.env,
        SCRYPT_N: '1024',
        LOG_LEVEL: 'silent',
        ...(config.databaseUrl
          ? { DATABASE_URL: config.databaseUrl, DATABASE_SCHEMA: config.databaseSchema ?? '' }
          : { DATABASE_URL: '', SQLITE_PATH: config.sqlitePath }),
      };
      const runs = await Promise.all(
        Array.from(
          { length: 6 },
          () =>
            new Promise<{ code: number | null; out: string }>((resolve) => {
              const child = execFile(
                process.execPath,
                [BIN, 'service-token', 'create', '--name', 'Race'],
                { env },
              );
              let out = '';
              child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
              child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
              child.on('close', (code) => resolve({ code, out }));
            }),
        ),
      );
      const made = runs.filter((r) => r.code === 0);
      const refused = runs.filter((r) => r.code !== 0);
      expect(made).toHaveLength(MAX_ACTIVE_TOKENS);
      for (const r of refused) {
        expect(r).toMatchObject({ code: 1 });
        expect(r.out).toMatch(/^Race already has 2 valid tokens; revoke the old one first/);
      }
      expect(await validTokens()).toBe(MAX_ACTIVE_TOKENS);
      const services = await database.handle.db.selectFrom('services').select('id').execute();
      expect(services).toHaveLength(1);
    },
    CLI_TIMEOUT,
  );

  it(
    'creates tokens with scopes and link codes on the command line',
    async () => {
      const { config } = database;
      const env = {
        SCRYPT_N: '1024',
        LOG_LEVEL: 'silent',
        ...(config.databaseUrl
          ? { DATABASE_URL: config.databaseUrl, DATABASE_SCHEMA: config.databaseSchema ?? '' }
          : { SQLITE_PATH: config.sqlitePath }),
      };
      const cli = async (...argv: string[]) => {
        let out = '';
        const sink = new Writable({
          write(chunk, _enc, done) {
            out += String(chunk);
            done();
          },
        });
        const code = await runCli(argv, { stdout: sink, stderr: sink, env });
        return { code, out };
      };
      const made = await cli(
        'service-token',
        'create',
        '--name',
        'web',
        '--scope',
        'links,accounts',
      );
      expect(made.out).toContain('Service token for web, scopes accounts,links');
      const token = made.out.trim().split('\n').at(-1) ?? '';
      expect((await serviceOfToken(database.handle.db, token))?.scopes).toEqual([
        'accounts',
        'links',
      ]);
      expect(
        await cli('service-token', 'create', '--name', 'web2', '--scope', 'admin'),
      ).toMatchObject({
        code: 1,
        out: expect.stringContaining('unknown: admin'),
      });
      await addUser(
        { db: database.handle.db, clock: { now: () => Date.now() }, config },
        'coder',
        'coder@example.test',
        'Hosszú séta a parkban 123',
      );
      const issued = await cli('user', 'link-code', '--username', 'coder');
      expect(issued.code).toBe(0);
      expect(issued.out).toMatch(/^Link code for coder: [2-9A-Z]{4}-[2-9A-Z]{4} \(until /);
      expect(await cli('user', 'link-code', '--username', 'nobody')).toMatchObject({ code: 1 });
    },
    CLI_TIMEOUT,
  );

  it('takes a name in another letter case for the same service', async () => {
    const db = database.handle.db;
    const first = await createServiceToken(db, 'Minecraft-Mine', 1);
    const second = await createServiceToken(db, 'minecraft-mine', 2, ['economy', 'links']);
    const [a, b] = await Promise.all([serviceOfToken(db, first), serviceOfToken(db, second)]);
    expect(a?.id).toBe(b?.id);
    expect([a?.name, a?.scopes, b?.scopes]).toEqual([
      'Minecraft-Mine',
      ['economy'],
      ['economy', 'links'],
    ]);
    await expect(createServiceToken(db, 'MINECRAFT-MINE', 3)).rejects.toThrow(ServiceTokenError);
    expect(await revokeServiceTokens(db, 'MineCraft-Mine', 4, { keepNewest: true })).toBe(1);
    expect(await serviceOfToken(db, first)).toBeNull();
  });

  it('reports services that differ only by letter case at migration, and merges nothing', async () => {
    const fresh = await createTestDatabase(kind);
    try {
      const db = fresh.handle.db;
      const before = await withMigrationLock(db, (schema) =>
        migratorFor(db, schema).migrateTo('0005_hot_path'),
      );
      expect(before.error).toBeUndefined();
      await sql`insert into services (name, created_at) values ('shop', 1), ('mine', 2), ('Mine', 3)`.execute(
        db,
      );
      const ids = await sql<{ id: number; name: string }>`select id, name from services`.execute(
        db,
      );
      const idOf = (name: string) => Number(ids.rows.find((r) => r.name === name)?.id);
      const tokens = { mine: `orxs_${'a'.repeat(43)}`, Mine: `orxs_${'b'.repeat(43)}` };
      for (const [name, token] of Object.entries(tokens)) {
        await sql`insert into service_tokens (service_id, token_hash, created_at)
          values (${idOf(name)}, ${hashToken(token)}, 5)`.execute(db);
      }
      const written: string[] = [];
      const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
        written.push(String(chunk));
        return true;
      });
      try {
        await migrateToLatest(db);
      } finally {
        spy.mockRestore();
      }
      const warning = written.join('');
      expect(warning).toContain(`"Mine" (id ${idOf('Mine')}) differs from "mine"`);
      expect(warning).toContain(`mine#${idOf('Mine')}`);
      expect(warning).not.toContain('shop');
      // Both stay services of their own: each token still names its own.
      expect((await serviceOfToken(db, tokens.mine))?.id).toBe(idOf('mine'));
      expect((await serviceOfToken(db, tokens.Mine))?.id).toBe(idOf('Mine'));
      expect((await serviceOfToken(db, tokens.Mine))?.scopes).toEqual(['economy']);
      expect(await revokeServiceTokens(db, `mine#${idOf('Mine')}`, 9)).toBe(1);
      expect((await serviceOfToken(db, tokens.mine))?.name).toBe('mine');
    } finally {
      await fresh.close();
    }
  });
});
