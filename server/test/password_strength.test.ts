// Guessable passwords are refused wherever a person chooses one, with a Hungarian reason;
// passwords already held go on working, and a website's imported hash is not judged.
import { PassThrough, Writable } from 'node:stream';
import { hashSync as bcryptHashSync } from '@node-rs/bcrypt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issuePasswordResetCode } from '../src/auth/codes.js';
import { hashPassword } from '../src/auth/password.js';
import { ManualClock } from '../src/clock.js';
import { createServiceToken } from '../src/service_api/tokens.js';
import { runCli } from '../src/main.js';
import { createTestApp, createUser, signIn, type TestApp } from './helpers.js';
import { PageBrowser, errorsOf } from './page_browser.js';

/**
 * Used as the accounts' starting password and as the unchanged one in the refusal loops, so it
 * must itself pass the strength check: the command line has to accept it below.
 */
const STRONG = 'Ködös reggel a Balatonnál 64';
const TEXTS = {
  common:
    'Ez a jelszó túl könnyen kitalálható (gyakori jelszó vagy szó). Válassz hosszabbat, például több szóból.',
  repeat:
    'Ez a jelszó túl könnyen kitalálható (ismétlődő karakterek). Válassz hosszabbat, például több szóból.',
  keyboard:
    'Ez a jelszó túl könnyen kitalálható (gyakori jelszó vagy szó, billentyűzetminta (qwerty)). Válassz hosszabbat, például több szóból.',
  username: 'A jelszó nem tartalmazhatja a felhasználóneved.',
  email: 'A jelszó nem tartalmazhatja az e-mail-címed @ előtti részét.',
};

/** For a person named `name` with address `mailOf(name)`: a password and its refusal. */
const mailOf = (name: string) => `${name.split('_')[0]}.kovacs@example.test`;
const CASES = (name: string): Array<[string, string]> => [
  ['password', TEXTS.common],
  ['aaaaaaaaaaaa', TEXTS.repeat],
  [`Ez a ${name.toUpperCase()} titka 2031`, TEXTS.username],
  [`Hosszú ${mailOf(name).split('@')[0]} vers 2031`, TEXTS.email],
];

// One app and one database serve all the tests, so each flow uses a username of its own.
describe('the strength of a chosen password', () => {
  let t: TestApp & { origin: string };
  let serviceToken: string;
  beforeAll(async () => {
    const app = await createTestApp('sqlite', {
      clock: new ManualClock(),
      config: { registration: 'open' },
    });
    // Port 0 lets the system pick a free port; `PageBrowser` needs a real socket, while `inject`
    // calls reach the same app without one.
    const origin = await app.app.listen({ host: '127.0.0.1', port: 0 });
    t = { ...app, origin };
    serviceToken = await createServiceToken(t.db, 'website', t.clock.now(), ['accounts']);
  });
  afterAll(() => t.close());

  // Runs a command in this process with the password as the single line on stdin, and returns the
  // exit code with everything written to stderr.
  const cli = async (args: string[], input: string) => {
    const stdin = new PassThrough();
    stdin.end(`${input}\n`);
    let err = '';
    const stderr = new Writable({
      write(chunk, _enc, done) {
        err += String(chunk);
        // Without this call the stream would hold back every chunk after the first.
        done();
      },
    });
    const c = t.config;
    // Points the command at the app's own database, so both see the same accounts. The low scrypt
    // cost keeps hashing quick.
    const env = {
      SCRYPT_N: '1024',
      LOG_LEVEL: 'silent',
      ...(c.databaseUrl
        ? { DATABASE_URL: c.databaseUrl, DATABASE_SCHEMA: c.databaseSchema! }
        : { SQLITE_PATH: c.sqlitePath }),
    };
    const code = await runCli(args, { stdin, stdout: new PassThrough(), stderr, env });
    return { code, err };
  };

  it('refuses it on registration, password change and reset, with the reason', async () => {
    let n = 0;
    for (const [password, text] of CASES('reg_sara')) {
      const b = new PageBrowser(t.origin);
      // The form's token comes from this page; without the visit the post would carry an empty
      // `_csrf`.
      await b.get('/fiok/regisztracio');
      n += 1;
      const answer = await b.post('/fiok/regisztracio', {
        username: 'reg_sara',
        email: mailOf('reg_sara'),
        password,
        password2: password,
        invite: '',
      });
      // The password is compared with itself only so that a failure names the case.
      expect([password, answer.status, errorsOf(answer.body)]).toEqual([
        password,
        400,
        { password: text },
      ]);
    }
    expect(n).toBe(4);

    const user = await createUser(t, {
      username: 'chg_sara',
      email: mailOf('chg_sara'),
      password: STRONG,
    });
    const b = new PageBrowser(t.origin);
    await b.get('/fiok/belepes');
    await b.post('/fiok/belepes', { login: 'chg_sara', password: STRONG });
    // `post` sends the last token seen, so a signed-in page is loaded once before the posts below.
    await b.get('/fiok/');
    for (const [password, text] of CASES('chg_sara')) {
      const answer = await b.post('/fiok/jelszo', {
        current: STRONG,
        password,
        password2: password,
      });
      expect([password, answer.status, errorsOf(answer.body)]).toEqual([
        password,
        400,
        { password: text },
      ]);
    }

    for (const [password, text] of CASES('chg_sara')) {
      // A fresh code for each password, so no case depends on whether a refusal uses the code up.
      const { code } = await issuePasswordResetCode(t, user.minecraft!.uuid, 'test');
      const answer = await t.app.inject({
        method: 'POST',
        url: '/api/auth/password-reset',
        payload: { code, password },
      });
      expect([password, answer.statusCode, answer.json()]).toEqual([
        password,
        400,
        { error: text },
      ]);
    }
    // After four refused changes and four refused resets the first password must still open the
    // account.
    await signIn(t, 'chg_sara', STRONG);
  });

  it('refuses it on the command line and on the service interface, not for an imported hash', async () => {
    for (const [password, text] of CASES('cli_sara')) {
      const add = await cli(
        ['user', 'add', '--username', 'cli_sara', '--email', mailOf('cli_sara')],
        password,
      );
      expect([password, add.code, add.err.trim()]).toEqual([password, 1, text]);
    }
    // Success here also shows that the four refused adds left the name free.
    expect(
      (await cli(['user', 'add', '--username', 'cli_sara', '--email', mailOf('cli_sara')], STRONG))
        .code,
    ).toBe(0);
    for (const [password, text] of CASES('cli_sara')) {
      // No address is passed, so the e-mail case has to be judged against the one stored with the
      // account.
      const passwd = await cli(['user', 'passwd', '--username', 'cli_sara'], password);
      expect([password, passwd.code, passwd.err.trim()]).toEqual([password, 1, text]);
    }

    const put = (username: string, body: Record<string, unknown>) =>
      t.app.inject({
        method: 'PUT',
        url: `/api/service/v1/accounts/${username}`,
        headers: { authorization: `Bearer ${serviceToken}` },
        payload: body,
      });
    for (const [password, text] of CASES('svc_sara')) {
      const answer = await put('svc_sara', { email: mailOf('svc_sara'), password });
      expect([password, answer.statusCode, answer.json()]).toEqual([
        password,
        400,
        { error: text },
      ]);
    }
    // The same word was refused above as plain text; as a bcrypt hash it is accepted, and 201
    // shows that the refused calls had created no account.
    const imported = await put('svc_sara', {
      email: mailOf('svc_sara'),
      passwordHash: bcryptHashSync('password', 4),
    });
    expect(imported.statusCode).toBe(201);
    await signIn(t, 'svc_sara', 'password');
  });

  it('lets passwords held from before go on working, and a website send its own again', async () => {
    const user = await createUser(t, { username: 'old_timer', password: STRONG });
    // Writes the hash straight to the row, because the guessable password could not be set through
    // the checked routes.
    await t.db
      .updateTable('users')
      .set({
        password_hash: await hashPassword('password', { N: 1024, r: 8, p: 1 }),
        service_password_hash: null,
      })
      .where('id', '=', user.id)
      .execute();
    await signIn(t, 'old_timer', 'password');
    const again = await t.app.inject({
      method: 'PUT',
      url: '/api/service/v1/accounts/old_timer',
      headers: { authorization: `Bearer ${serviceToken}` },
      payload: { password: 'password' },
    });
    // Sending the password already held counts as no change, so it is answered with 200 and an
    // empty list where a new choice of the same word gets 400.
    expect([again.statusCode, again.json().changed]).toEqual([200, []]);
  });
});
