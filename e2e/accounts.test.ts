// A new player's whole way in with no operator, on a server of its own with registration open:
// the account pages, a link code typed in game (the plug-in's call), the app in the browser
// build; and a forgotten password reset with the code the Minecraft server shows in chat.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { startRelay, type Relay } from '../app/web/relay.js';
import { runServerCommand, startServer, type RunningServer } from '../app/web/server_process.js';
import {
  atNarrow,
  expect,
  keepScreenshot,
  seriousAccessibilityFaults,
  test,
  webBundle,
} from './support/fixtures.js';
import { createServiceClient } from '../clients/service/src/index.js';

// The second test signs in as the player the first one registered and asks for a reset code for
// the Minecraft account it linked, so the order matters. In serial mode a failure in the first
// skips the second instead of failing it for a misleading reason.
test.describe.configure({ mode: 'serial' });

const rootDir = resolve(import.meta.dirname, '..');
const player = {
  username: 'uj_banyasz',
  email: 'uj.banyasz@example.test',
  password: 'elso-jelszo-2026',
  minecraftName: 'UjBanyasz',
  minecraftUuid: '5f0c3a1e-2b4d-4c6e-8a9b-0c1d2e3f4a5b',
};

/**
 * Set in beforeAll and shared by both tests; a setup that fails midway leaves the later ones
 * undefined, which afterAll has to allow for.
 */
let dataDir: string;
let server: RunningServer;
let relay: Relay;
let pluginToken: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orlix-e2e-accounts-'));
  // The two commands and the server get this same object, so that they all open one SQLite file
  // and the token made by the command is known to the server.
  const env = {
    SQLITE_PATH: join(dataDir, 'orlix.sqlite'),
    LOG_LEVEL: 'warn',
    SCRYPT_N: '1024',
    REGISTRATION: 'open',
  };
  // The data directory is new, so the tables have to be made before the token command and the
  // server use the database.
  await runServerCommand({ rootDir, env }, ['migrate']);
  const made = await runServerCommand({ rootDir, env }, [
    'service-token',
    'create',
    '--name',
    'minecraft',
    '--scope',
    'links',
  ]);
  // The token is read from the last line of the output, so any lines printed before it do no harm.
  pluginToken = made.stdout.trim().split('\n').at(-1) ?? '';
  server = await startServer({ rootDir, env });
  const { distDir, baseUrl } = webBundle();
  // Comes last, as it needs the origin of a server that is already running.
  relay = await startRelay({ staticDir: distDir, allowedOrigin: baseUrl, upstream: server.origin });
});

// Takes things down in the reverse order of the setup: the relay before its upstream, and the
// directory last, when the server no longer has its database open there.
test.afterAll(async () => {
  await relay?.close();
  await server?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** The Minecraft server's plug-in: the typed service client with its links token. */
const plugin = () => createServiceClient({ baseUrl: server.origin, token: pluginToken });

/** No serious finding at the suite's size and at 320 px, and nothing wider than a 320 px phone. */
async function expectPageAccessible(page: Page, name: string): Promise<void> {
  // A soft expectation records the failure and lets the test go on, so one run reports the
  // findings of all the pages it visits and still fails at the end.
  expect.soft(await seriousAccessibilityFaults(page), `accessibility of ${name}`).toEqual([]);
  await atNarrow(page, async () => {
    expect.soft(await seriousAccessibilityFaults(page), `${name} at 320 px`).toEqual([]);
    // scrollWidth counts content that sticks out and is not less than the viewport's width: 320
    // means that everything fits, 321 that something is a pixel too wide.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect.soft(width, `${name} scrolls sideways at 320 px`).toBeLessThanOrEqual(320);
  });
}

/**
 * With nothing focused the active element is the body, so the result is then the body's id and
 * matches no field.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

test('a new player registers, links the Minecraft account and plays in the app', async ({
  page,
}) => {
  await page.goto(`${server.origin}/fiok/regisztracio`);
  await expect(page.getByRole('heading', { name: 'Regisztráció' })).toBeVisible();
  await expectPageAccessible(page, 'the registration page');
  // Nothing on the pages runs a script.
  expect(await page.locator('script').count()).toBe(0);

  await page.getByLabel('Felhasználónév', { exact: true }).fill(player.username);
  await page.getByLabel('E-mail-cím').fill(player.email);
  // Without exact, a label matches by substring: "Jelszó" would also find "Jelszó még egyszer",
  // and fill refuses a locator with two matches.
  await page.getByLabel('Jelszó', { exact: true }).fill(player.password);
  await page.getByLabel('Jelszó még egyszer').fill('not-the-same-one');
  await page.getByRole('button', { name: 'REGISZTRÁCIÓ' }).click();
  // The refusal is tied to its field, which has the focus; what was typed (but a password) stays.
  const again = page.getByLabel('Jelszó még egyszer');
  await expect(again).toHaveAccessibleDescription('A két jelszó nem egyezik.');
  // focusedId reads once and does not retry; the description awaited above makes sure that the
  // answer to the form is already on the page.
  expect(await focusedId(page)).toBe('f-password2');
  await expect(page.getByLabel('Felhasználónév', { exact: true })).toHaveValue(player.username);
  await expectPageAccessible(page, 'the registration page with an error');

  // The refused form gives back the name but not the passwords, so both are typed again and the
  // other fields are left as they came back.
  await page.getByLabel('Jelszó', { exact: true }).fill(player.password);
  await again.fill(player.password);
  await page.getByRole('button', { name: 'REGISZTRÁCIÓ' }).click();
  await expect(page.getByRole('heading', { name: 'Fiókom' })).toBeVisible();
  await expect(page.getByText('Elkészült a fiókod.', { exact: false })).toBeVisible();

  await page.getByRole('button', { name: 'KAPCSOLÓKÓD KÉRÉSE' }).click();
  const code = (await page.locator('#link-code').textContent())?.trim() ?? '';
  // Two groups of four capitals or digits, such as AB12-CD34; a missing text has become an empty
  // string and fails here.
  expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  await expect(page.locator('#link-command')).toHaveText(`/orlix link ${code}`);
  await keepScreenshot(page, 'fiok-link-code');
  await expectPageAccessible(page, 'the account page with a link code');

  // The player types the line in game; the plug-in links the account.
  const linked = await plugin().link({
    code,
    minecraftUuid: player.minecraftUuid,
    minecraftName: player.minecraftName,
  });
  expect(linked).toMatchObject({ username: player.username, minecraftName: player.minecraftName });
  // The link was made by a call outside the browser, so the open page shows it only once it is
  // loaded again.
  await page.reload();
  await expect(page.getByText(`Kapcsolt Minecraft-fiók: ${player.minecraftName}`)).toBeVisible();

  await page.goto(relay.url);
  await page.getByLabel('Felhasználónév vagy e-mail').fill(player.username);
  await page.getByLabel('Jelszó', { exact: true }).fill(player.password);
  await page.getByRole('button', { name: 'BEJELENTKEZÉS' }).click();
  await expect(page.getByText('OrlixBit egyenleg')).toBeVisible();
  await expect(page.getByText(player.minecraftName).first()).toBeVisible();
  // Copies of the button that are in the page but not displayed are filtered out, since the
  // expectation fails on more than one match.
  await expect(
    page.getByRole('button', { name: 'KITERMELÉS BEGYŰJTÉSE' }).filter({ visible: true }),
  ).toBeVisible();
});

test('a player who forgot the password sets a new one with the code from the game chat', async ({
  page,
}) => {
  await page.goto(`${server.origin}/fiok/belepes`);
  await expectPageAccessible(page, 'the sign-in page');
  await page.getByRole('link', { name: 'Elfelejtetted a jelszavad?' }).click();
  await expect(page.getByRole('heading', { name: 'Elfelejtett jelszó' })).toBeVisible();
  await expectPageAccessible(page, 'the forgotten password page');
  // The page names what to type in game for a code.
  await expect(page.locator('#reset-command')).toHaveText('/orlix reset');

  // Found by the Minecraft UUID, so it relies on the link made in the first test. This one code
  // serves both the refused attempt below and the successful one at the end.
  const { code } = await plugin().passwordResetCode(player.minecraftUuid);
  // A guessable password is refused with its reason, and the code stays usable.
  await page.getByLabel('Visszaállító kód').fill(code);
  await page.getByLabel('Új jelszó', { exact: true }).fill('aaaaaaaaaaaa');
  await page.getByLabel('Új jelszó még egyszer').fill('aaaaaaaaaaaa');
  await page.getByRole('button', { name: 'ÚJ JELSZÓ BEÁLLÍTÁSA' }).click();
  await expect(page.getByLabel('Új jelszó', { exact: true })).toHaveAccessibleDescription(
    /Ez a jelszó túl könnyen kitalálható \(ismétlődő karakterek\)\./,
  );

  const fresh = 'masodik-jelszo-2026';
  // The password is now an acceptable one and the code has the usual shape but was not issued, so
  // the refusal must concern the code, and the focus must go to its field.
  await page.getByLabel('Visszaállító kód').fill('ZZZZ-ZZZZ');
  await page.getByLabel('Új jelszó', { exact: true }).fill(fresh);
  await page.getByLabel('Új jelszó még egyszer').fill(fresh);
  await page.getByRole('button', { name: 'ÚJ JELSZÓ BEÁLLÍTÁSA' }).click();
  await expect(page.getByLabel('Visszaállító kód')).toHaveAccessibleDescription(
    /Nincs ilyen kód\./,
  );
  expect(await focusedId(page)).toBe('f-code');
  await expectPageAccessible(page, 'the forgotten password page with an error');

  // Typed in lower case, the code must still be accepted, and it must have survived the refusals
  // before it.
  await page.getByLabel('Visszaállító kód').fill(code.toLowerCase());
  await page.getByLabel('Új jelszó', { exact: true }).fill(fresh);
  await page.getByLabel('Új jelszó még egyszer').fill(fresh);
  await page.getByRole('button', { name: 'ÚJ JELSZÓ BEÁLLÍTÁSA' }).click();
  await expect(page.getByText('Beállítottuk az új jelszavad. Jelentkezz be vele.')).toBeVisible();

  // The old password is tried first: a reset that merely added the new one would pass the sign-in
  // below but not this.
  await page.getByLabel('Felhasználónév vagy e-mail').fill(player.username);
  await page.getByLabel('Jelszó', { exact: true }).fill(player.password);
  await page.getByRole('button', { name: 'BEJELENTKEZÉS' }).click();
  // Waiting for the refusal keeps the next fill from landing in the form that is being replaced.
  await expect(page.getByLabel('Jelszó', { exact: true })).toHaveAccessibleDescription(
    'Hibás felhasználónév vagy jelszó.',
  );
  await page.getByLabel('Jelszó', { exact: true }).fill(fresh);
  await page.getByRole('button', { name: 'BEJELENTKEZÉS' }).click();
  await expect(page.getByRole('heading', { name: 'Fiókom' })).toBeVisible();
  await expectPageAccessible(page, 'the account page');

  // A browser asks the page's host for its icon (a missing one is a console error on every page).
  const icon = await page.request.get(`${server.origin}/favicon.ico`);
  expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/png']);
  // Stays at the end, because it closes the session that the account page needs.
  await page.getByRole('button', { name: 'KIJELENTKEZÉS MINDENHOL' }).click();
  await expect(
    page.getByText('Minden eszközön és az alkalmazásban is kijelentkeztél.'),
  ).toBeVisible();
});
