// A player's own data in Chromium, with no one's help: they see it, download it as one file,
// read the privacy notice, erase the account, and can no longer sign in with it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { runServerCommand, startServer, type RunningServer } from '../app/web/server_process.js';
import { atNarrow, expect, seriousAccessibilityFaults, test } from './support/fixtures.js';

test.describe.configure({ mode: 'serial' });

const rootDir = resolve(import.meta.dirname, '..');
/**
 * The same credentials serve registration, the erasure form and the final sign-in, so the refusal
 * at the end can't come from a mistyped password.
 */
const player = {
  username: 'torlendo_jatekos',
  email: 'torlendo@example.test',
  password: 'adataim-jelszo-2026',
};

let dataDir: string;
let server: RunningServer;

test.beforeAll(async () => {
  // A new directory on each run means an empty database: the username is free to register and the
  // balance starts at 0.
  dataDir = mkdtempSync(join(tmpdir(), 'orlix-e2e-data-'));
  const env = {
    SQLITE_PATH: join(dataDir, 'orlix.sqlite'),
    LOG_LEVEL: 'warn',
    SCRYPT_N: '1024',
    REGISTRATION: 'open',
    PRIVACY_CONTACT: 'adatvedelem@example.test',
  };
  // The schema has to exist before the server opens the database, and both calls take the same env
  // so that they work on the same SQLITE_PATH.
  await runServerCommand({ rootDir, env }, ['migrate']);
  server = await startServer({ rootDir, env });
});

test.afterAll(async () => {
  // When beforeAll fails early, server or dataDir is still unset, hence both guards. The server
  // stops first, so the database isn't deleted under a running process.
  await server?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** No serious finding at 412 px and at 320 px, and nothing wider than a 320 px phone. */
async function expectPageAccessible(page: Page, name: string): Promise<void> {
  // Soft expectations record a failure and carry on: the test still fails, but the later pages get
  // checked too, and the name tells which page a finding belongs to.
  expect.soft(await seriousAccessibilityFaults(page), `accessibility of ${name}`).toEqual([]);
  await atNarrow(page, async () => {
    expect.soft(await seriousAccessibilityFaults(page), `${name} at 320 px`).toEqual([]);
    // scrollWidth is never less than the viewport's width, so a page that fits gives exactly 320
    // and one pixel of overflow gives 321, which fails.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect.soft(width, `${name} scrolls sideways at 320 px`).toBeLessThanOrEqual(320);
  });
}

/**
 * Only submits the form; the caller asserts the outcome, which here is a refusal.
 */
async function signIn(page: Page, password: string) {
  await page.goto(`${server.origin}/fiok/belepes`);
  await page.getByLabel('Felhasználónév vagy e-mail').fill(player.username);
  await page.getByLabel('Jelszó', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'BEJELENTKEZÉS' }).click();
}

test('a player sees and downloads their data, then erases the account for good', async ({
  page,
}) => {
  await page.goto(`${server.origin}/fiok/regisztracio`);
  await page.getByLabel('Felhasználónév', { exact: true }).fill(player.username);
  await page.getByLabel('E-mail-cím').fill(player.email);
  // Without exact, 'Jelszó' would also match 'Jelszó még egyszer', and fill throws when a locator
  // finds two fields.
  await page.getByLabel('Jelszó', { exact: true }).fill(player.password);
  await page.getByLabel('Jelszó még egyszer').fill(player.password);
  await page.getByRole('button', { name: 'REGISZTRÁCIÓ' }).click();
  await expect(page.getByRole('heading', { name: 'Fiókom' })).toBeVisible();

  await page.getByRole('link', { name: 'Adataim' }).click();
  await expect(page.getByRole('heading', { name: 'Adataim', level: 1 })).toBeVisible();
  await expect(page.getByText(player.email)).toBeVisible();
  // An inexact match would accept '10 OrlixBit' as well, since it contains '0 OrlixBit'.
  await expect(page.getByText('0 OrlixBit', { exact: true })).toBeVisible();
  await expectPageAccessible(page, 'the data page');
  expect(await page.locator('script').count()).toBe(0);

  // The wait starts before the click, or a quick download could fire its event unheard. Awaiting
  // it on this line would hang, as the click comes after.
  const downloading = page.waitForEvent('download');
  await page.getByRole('link', { name: 'ADATAIM LETÖLTÉSE (JSON)' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('orlix-adataim.json');
  // path() resolves once the download has finished. The cast checks nothing at run time; the
  // expectations below do.
  const file = JSON.parse(readFileSync(await download.path(), 'utf8')) as {
    account: { username: string; email: string };
    balance: number;
    sessions: unknown[];
  };
  expect(file.account).toMatchObject({ username: player.username, email: player.email });
  expect(file.balance).toBe(0);
  // Registration itself signed the player in, and nothing else has, so exactly one session is
  // listed.
  expect(file.sessions).toHaveLength(1);

  await page.getByRole('link', { name: 'Adatvédelem' }).last().click();
  await expect(page.getByRole('heading', { name: 'Adatvédelem', level: 1 })).toBeVisible();
  await expect(page.getByRole('link', { name: 'adatvedelem@example.test' })).toHaveAttribute(
    'href',
    'mailto:adatvedelem@example.test',
  );
  await expectPageAccessible(page, 'the privacy page');

  await page.getByRole('link', { name: 'Fiók törlése' }).click();
  await expect(page.getByRole('heading', { name: 'Fiók törlése' })).toBeVisible();
  await expectPageAccessible(page, 'the erasure page');
  const confirm = page.getByLabel('Értem, hogy a fiókom és az adataim véglegesen törlődnek', {
    exact: false,
  });
  // The password is right and only the box is left unticked, so the refusal can concern nothing
  // but the confirmation.
  await page.getByLabel('Jelenlegi jelszó').fill(player.password);
  await page.getByRole('button', { name: 'FIÓK VÉGLEGES TÖRLÉSE' }).click();
  // Reading the accessible description proves that the message is tied to the checkbox, not merely
  // printed somewhere on the page.
  await expect(confirm).toHaveAccessibleDescription(
    'Pipáld be, hogy valóban törölni szeretnéd a fiókodat.',
  );
  await expect(confirm).toBeFocused();
  await expectPageAccessible(page, 'the erasure page with an error');

  // fill replaces whatever the field holds, so this works whether or not the refused form kept the
  // password.
  await page.getByLabel('Jelenlegi jelszó').fill(player.password);
  await confirm.check();
  await page.getByRole('button', { name: 'FIÓK VÉGLEGES TÖRLÉSE' }).click();
  await expect(page.getByRole('heading', { name: 'Fiók törölve' })).toBeVisible();
  await expect(
    page.getByText('A fiókodat és az adataidat töröltük. Minden eszközön kijelentkeztél.'),
  ).toBeVisible();
  await expectPageAccessible(page, 'the page after the erasure');

  await signIn(page, player.password);
  await expect(page.getByLabel('Jelszó', { exact: true })).toHaveAccessibleDescription(
    'Hibás felhasználónév vagy jelszó.',
  );
  // Opening the data page directly shows that neither the old session nor the refused sign-in
  // gives access.
  await page.goto(`${server.origin}/fiok/adataim`);
  await expect(page.getByRole('heading', { name: 'Bejelentkezés' })).toBeVisible();
});
