// A moderator with no shell, on a server of its own with a test clock: finds a flagged run in
// the review queue, removes it and takes its reward back, suspends the player for a day; the
// player's app session ends, the sign-in says until when, and after the day the player is back.
// Every staff page is scanned at 1280×800 and 412×915 and kept as a picture in e2e/artifacts/.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { startRelay, type Relay } from '../app/web/relay.js';
import { runServerCommand, startServer, type RunningServer } from '../app/web/server_process.js';
import { parseDemoAccounts, type Account } from './support/demo_accounts.js';
import {
  expect,
  keepScreenshot,
  seriousAccessibilityFaults,
  test,
  webBundle,
} from './support/fixtures.js';

// Serial mode keeps the tests of this file in order in one worker, so they share the one server,
// clock and player account that beforeAll sets up.
test.describe.configure({ mode: 'serial' });

const rootDir = resolve(import.meta.dirname, '..');
const artifacts = resolve(import.meta.dirname, 'artifacts');
const moderator = {
  username: 'mod_maja',
  email: 'mod.maja@example.test',
  password: 'moderator-jelszo-2026',
};

let dataDir: string;
let env: Record<string, string>;
let server: RunningServer;
let relay: Relay;
let player: Account;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orlix-e2e-staff-'));
  // Each server command and the server itself get this same environment, so they all work on one
  // SQLite file. The role command in the middle of the test depends on that.
  env = {
    SQLITE_PATH: join(dataDir, 'orlix.sqlite'),
    LOG_LEVEL: 'warn',
    SCRYPT_N: '1024',
    REGISTRATION: 'open',
    ORLIX_TEST_CLOCK: '1',
    NODE_ENV: 'test',
  };
  // The schema has to exist before the demo accounts are seeded, and both are done before the
  // server starts. The seed command's output is where the player's login and password come from.
  await runServerCommand({ rootDir, env }, ['migrate']);
  player = parseDemoAccounts(
    (await runServerCommand({ rootDir, env }, ['seed-demo'])).stdout,
  ).linked;
  server = await startServer({ rootDir, env });
  const { distDir, baseUrl } = webBundle();
  // The bundle has its server address baked in, so that address is the allowed origin, while the
  // upstream is this file's own server.
  relay = await startRelay({ staticDir: distDir, allowedOrigin: baseUrl, upstream: server.origin });
});

test.afterAll(async () => {
  // Taken down in reverse order of starting: the relay, the server it forwards to, then the folder
  // with the database. The guards cover a beforeAll that failed before filling these variables.
  await relay?.close();
  await server?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Moves the clock of this file's server by a relative amount. Unlike advanceServerClock in the
 * fixtures, it leaves the suite's shared server alone.
 */
async function advanceClock(ms: number): Promise<void> {
  const answer = await fetch(`${server.origin}/api/test/clock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ advanceMs: ms }),
  });
  expect(answer.ok).toBe(true);
}

/** The player's own client, as the app speaks to the server: a run whose score is near the bound. */
async function playNearTheBound(): Promise<void> {
  // This is a sign-in separate from the browser's, so the session open in the page keeps its own
  // cookie.
  const login = await fetch(`${server.origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: player.login, password: player.password }),
  });
  expect(login.status).toBe(200);
  // A Cookie header carries only the pair, not its attributes: "sid=abc; Path=/; HttpOnly" becomes
  // "sid=abc".
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  const call = (path: string, body: object) =>
    fetch(`${server.origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify(body),
    });
  const start = await call('/api/orlixbit/games/start', { game: 'cloud' });
  expect(start.status).toBe(200);
  const { token } = (await start.json()) as { token: string };
  // The minute has to pass between start and finish, because the allowed score grows with the
  // length of the run. Moving the clock gives that length without waiting.
  await advanceClock(60_000);
  // 60 s allow at most 2540 points with 5 coins: 2500 is 98% of it.
  const finish = await call('/api/orlixbit/games/finish', {
    game: 'cloud',
    token,
    score: 2500,
    coins: 5,
  });
  // A score this close to the bound is still accepted. It is the review queue, read later in the
  // test, that shows it as flagged.
  expect(finish.status).toBe(200);
}

/** No serious finding on a staff page at 1280×800 and at 412×915, and a picture at each. */
async function checkStaffPage(page: Page, name: string): Promise<void> {
  expect(await page.locator('script').count(), `${name} runs no script`).toBe(0);
  await page.setViewportSize({ width: 1280, height: 800 });
  // Soft, so a finding fails the test but the remaining sizes and pages are still scanned.
  expect.soft(await seriousAccessibilityFaults(page), `${name} at 1280×800`).toEqual([]);
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, `${name}-1280x800.png`), fullPage: true });
  await page.setViewportSize({ width: 412, height: 915 });
  expect.soft(await seriousAccessibilityFaults(page), `${name} at 412×915`).toEqual([]);
  // Saves the picture at the current 412×915 and another at 320×640, then restores 412×915. The
  // steps after each page check therefore run at phone width.
  await keepScreenshot(page, name);
}

/**
 * Expects the sign-in form to be on screen already and does not wait for an outcome, because
 * callers check for either the balance or the suspension text.
 */
async function signInToApp(page: Page): Promise<void> {
  await page.getByLabel('Felhasználónév vagy e-mail').fill(player.login);
  await page.getByLabel('Jelszó', { exact: true }).fill(player.password);
  await page.getByRole('button', { name: 'BEJELENTKEZÉS' }).click();
}

test('a moderator removes a flagged run, takes its reward back and suspends the player for a day', async ({
  browser,
  page,
}) => {
  // The player is in the app.
  await page.goto(relay.url);
  await signInToApp(page);
  await expect(page.getByText('OrlixBit egyenleg')).toBeVisible();
  await playNearTheBound();

  // The moderator registers on the account pages; the operator gives the role.
  const staffContext = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'hu-HU',
  });
  // A context of its own has its own cookies, so moderator and player stay signed in side by side.
  const staff = await staffContext.newPage();
  await staff.goto(`${server.origin}/fiok/regisztracio`);
  await staff.getByLabel('Felhasználónév', { exact: true }).fill(moderator.username);
  await staff.getByLabel('E-mail-cím').fill(moderator.email);
  // Without the exact match this label would also find the repeat-password field, and Playwright
  // refuses to fill an ambiguous locator.
  await staff.getByLabel('Jelszó', { exact: true }).fill(moderator.password);
  await staff.getByLabel('Jelszó még egyszer').fill(moderator.password);
  await staff.getByRole('button', { name: 'REGISZTRÁCIÓ' }).click();
  await expect(staff.getByRole('heading', { name: 'Fiókom' })).toBeVisible();
  // Visited before the role is given, to show that an ordinary signed-in account is turned away.
  await staff.goto(`${server.origin}/fiok/moderacio/`);
  await expect(staff.getByText('Ehhez az oldalhoz nincs jogosultságod.')).toBeVisible();
  // Runs as a separate command while the server is up. The next visit must see the new role
  // without another sign-in.
  await runServerCommand({ rootDir, env }, [
    'user',
    'role',
    '--username',
    moderator.username,
    '--set',
    'moderator',
    '--reason',
    'new volunteer',
  ]);

  await staff.goto(`${server.origin}/fiok/moderacio/`);
  await expect(staff.getByRole('heading', { name: 'Moderáció' })).toBeVisible();
  await checkStaffPage(staff, 'staff-home');

  await staff.getByRole('link', { name: 'Gyanús eredmények' }).click();
  const flag = staff.locator('section', {
    has: staff.getByRole('heading', { name: `A határ közelében: ${player.login}` }),
  });
  await expect(flag.getByText(/jelentett pontszám 2500/)).toBeVisible();
  await checkStaffPage(staff, 'staff-queue');

  const removal = flag.locator('form', {
    has: staff.getByRole('heading', { name: /eltávolítása$/ }),
  });
  await removal.getByLabel('Indoklás').fill('impossible score');
  await removal.getByLabel('A jutalmát is visszaveszem').check();
  await removal.getByRole('button', { name: 'ELTÁVOLÍTÁS' }).click();
  // Waiting for this message first means the absence check below looks at the answered page, not
  // at one still loading.
  await expect(staff.getByText('A futam lekerült a listáról.')).toBeVisible();
  await expect(
    staff.getByRole('heading', { name: `A határ közelében: ${player.login}` }),
  ).toHaveCount(0);

  await staff.getByRole('link', { name: 'Játékosok' }).click();
  await staff.getByLabel('Felhasználónév, e-mail vagy Minecraft-név').fill(player.login);
  await staff.getByRole('button', { name: 'KERESÉS' }).click();
  await checkStaffPage(staff, 'staff-players');
  await staff.getByRole('link', { name: player.login, exact: true }).click();
  await expect(staff.getByRole('heading', { name: `Játékos: ${player.login}` })).toBeVisible();
  // The account may have several rewards, and a visibility check on more than one match would
  // fail, hence the first row.
  await expect(staff.getByRole('row', { name: /arcade_reward/ }).first()).toBeVisible();
  // Exactly one refund row: the ticked box took the reward back, and did so once.
  await expect(staff.getByRole('row', { name: /moderation_refund/ })).toHaveCount(1);
  await checkStaffPage(staff, 'staff-player');

  const suspend = staff.locator('form', {
    has: staff.getByRole('heading', { name: 'Felfüggesztés' }),
  });
  await suspend.getByLabel('Időtartam').selectOption('1d');
  await suspend.getByLabel('Indoklás').fill('cheating');
  await suspend.getByRole('button', { name: 'FELFÜGGESZTÉS' }).click();
  await expect(
    staff.getByText('A fiók felfüggesztve; minden munkamenete véget ért.'),
  ).toBeVisible();
  await expect(staff.getByRole('row', { name: /Állapot felfüggesztve eddig:/ })).toBeVisible();

  // Each link text is also the heading of the page it opens. The log must stay last, because the
  // check after the loop reads its rows.
  for (const [link, name] of [
    ['Ranglisták', 'staff-boards'],
    ['Gazdaság', 'staff-economy'],
    ['Napló', 'staff-log'],
  ] as const) {
    await staff.getByRole('link', { name: link }).click();
    await expect(staff.getByRole('heading', { name: link })).toBeVisible();
    await checkStaffPage(staff, name);
  }
  // The log names the actor as staff: plus the username, so this pattern has to change along with
  // moderator.username.
  await expect(
    staff.getByRole('row', { name: /staff:mod_maja Tiltás \/ felfüggesztés/ }),
  ).toBeVisible();

  // The player's session ended with the suspension: the app signs in again and is told until when.
  await page.reload();
  await expect(page.getByLabel('Felhasználónév vagy e-mail')).toBeVisible();
  await signInToApp(page);
  // The end date depends on the day of the run, so only its shape is checked, as in "2026. július
  // 4. 09:05-ig".
  await expect(
    page.getByText(/^Ez a fiók \d{4}\. \S+ \d{1,2}\. \d\d:\d\d-ig fel van függesztve\./),
  ).toBeVisible();

  // A day later the account works again by itself.
  await advanceClock(86_400_000 + 60_000);
  // Only the button is pressed, so this also relies on the form keeping the login and password
  // after the refusal.
  await page.getByRole('button', { name: 'BEJELENTKEZÉS' }).click();
  await expect(page.getByText('OrlixBit egyenleg')).toBeVisible();

  // The moderator's own sign-in is older than 12 hours by now: the pages ask for it again.
  await staff.goto(`${server.origin}/fiok/moderacio/jatekosok`);
  await expect(staff.getByRole('heading', { name: 'Jelentkezz be újra' })).toBeVisible();
  await checkStaffPage(staff, 'staff-sign-in-again');
  await staff.getByRole('textbox', { name: 'Jelszó' }).fill(moderator.password);
  await staff.getByRole('button', { name: 'BEJELENTKEZÉS' }).click();
  // The password alone is enough here, and it leads back to the players page that was asked for,
  // not to the staff home.
  await expect(staff.getByRole('heading', { name: 'Játékosok' })).toBeVisible();
  // This context was opened by hand, so it is closed by hand; the player's page belongs to a
  // fixture that closes its own.
  await staffContext.close();
});
