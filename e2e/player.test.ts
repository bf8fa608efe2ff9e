// A player's session in the browser build, against a fresh reference server: each step starts
// where the previous one left off, so the scenarios run in order on one page.
import type { Page } from '@playwright/test';
import {
  advanceServerClock,
  demo,
  expect,
  keepScreenshot,
  test,
  unlinked,
} from './support/fixtures.js';

test.describe.configure({ mode: 'serial' });

let page: Page;

test.beforeAll(async ({ browser, baseURL }) => {
  const context = await browser.newContext({ baseURL });
  page = await context.newPage();
});

test.afterAll(async () => {
  await page?.context().close();
});

// The scenarios share one page, so a failure's picture is taken here rather than by the runner.
// eslint-disable-next-line no-empty-pattern
test.afterEach(async ({}, testInfo) => {
  if (testInfo.status !== testInfo.expectedStatus && page) {
    await testInfo.attach('screen', { body: await page.screenshot(), contentType: 'image/png' });
  }
});

const MINUTE = 60_000;

/** What the player sees right now: hidden tabs stay in the page, so only visible matches count. */
function seen(text: string | RegExp) {
  return page.getByText(text).filter({ visible: true });
}

function button(name: string | RegExp) {
  return page
    .getByRole('button', { name, exact: typeof name === 'string' })
    .filter({ visible: true });
}

/** The banner's text, then its OK, so the next action's banner is the only one. */
async function expectBanner(text: string | RegExp): Promise<void> {
  await expect(seen(text)).toBeVisible();
  await button('OK').click();
  await expect(seen(text)).toHaveCount(0);
}

async function signIn(login: string, password: string): Promise<void> {
  const loginField = page.getByLabel('Felhasználónév vagy e-mail');
  const passwordField = page.getByLabel('Jelszó', { exact: true });
  await loginField.fill(login);
  await passwordField.fill(password);
  await page.getByRole('button', { name: 'BEJELENTKEZÉS' }).click();
}

test('sign-in refuses a wrong password and an unlinked account, then lets the demo player in', async () => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Orlix Miner' })).toBeVisible();
  await keepScreenshot(page, '01-login');

  await signIn(demo.login, 'not-the-password');
  await expect(page.getByText('Hibás felhasználónév vagy jelszó.')).toBeVisible();

  await signIn(unlinked.login, unlinked.password);
  await expect(page.getByText('A webes fiókhoz nincs Minecraft-fiók kapcsolva.')).toBeVisible();
  // The refused sign-in must not leave a session behind.
  await page.reload();
  await expect(page.getByRole('button', { name: 'BEJELENTKEZÉS' })).toBeVisible();

  await signIn(`  ${demo.login}  `, demo.password);
  await expect(page.getByText('OrlixBit egyenleg')).toBeVisible();
  await expect(page.getByText('DemoMiner').first()).toBeVisible();
  await keepScreenshot(page, '02-mine');
});

test('a reload keeps the player signed in', async () => {
  await page.reload();
  await expect(page.getByText('OrlixBit egyenleg')).toBeVisible();
  await expect(page.getByRole('button', { name: 'BEJELENTKEZÉS' })).toHaveCount(0);
});

test('the mine page collects stored production after time passes, and overclocks', async () => {
  await expect(seen('Felhalmozva: 0 OrlixBit · 0 perc')).toBeVisible();
  await expect(button('KITERMELÉS BEGYŰJTÉSE')).toBeDisabled();

  // Two hours fill the first storage level (120 minutes of 5 OrlixBit).
  await advanceServerClock(120 * MINUTE);
  await button('Frissítés').click();
  await expect(seen('Felhalmozva: 600 OrlixBit · 120 perc')).toBeVisible();
  await button('KITERMELÉS BEGYŰJTÉSE').click();
  await expectBanner('+600 OrlixBit begyűjtve.');
  await expect(seen('Felhalmozva: 0 OrlixBit · 0 perc')).toBeVisible();
  await expect(seen('Összesen kitermelve: 600 OrlixBit')).toBeVisible();

  await button('OVERCLOCK · -20 energia · +25 hő').click();
  await expect(seen('Overclock: +50 OrlixBit.')).toBeVisible();
  await expect(seen('80 / 100')).toBeVisible();
  // Heat starts cooling at once; the next silent refresh may already show a degree less.
  await expect(seen(/^2[45] \/ 100$/)).toBeVisible();
  await keepScreenshot(page, '03-mine-after-overclock');
  await button('OK').click();
});

test('an upgrade and a skill point change the rig', async () => {
  await page.getByRole('tab', { name: /Fejlesztés/ }).click();
  await expect(seen('Fejlesztési egyenleg')).toBeVisible();
  await expect(seen('Bányagép · Lv.1')).toBeVisible();
  await keepScreenshot(page, '04-upgrades');
  await button('100').click();
  await expectBanner('Fejlesztés kész: -100 OrlixBit.');
  await expect(seen('Bányagép · Lv.2')).toBeVisible();
  await expect(seen('0 pont')).toBeVisible();

  // A full store at the doubled rate takes the miner to level 5, which gives one skill point.
  await page.getByRole('tab', { name: /Bánya/ }).first().click();
  await expect(seen('10 OrlixBit / perc')).toBeVisible();
  await advanceServerClock(120 * MINUTE);
  await button('Frissítés').click();
  await expect(seen('Felhalmozva: 1 200 OrlixBit · 120 perc')).toBeVisible();
  await button('KITERMELÉS BEGYŰJTÉSE').click();
  await expectBanner('+1 200 OrlixBit begyűjtve.');
  await expect(seen('Bányász szint: 6')).toBeVisible();
  await expect(seen('Elkölthető skill pont: 1')).toBeVisible();

  await page.getByRole('tab', { name: /Fejlesztés/ }).click();
  await expect(seen('1 pont')).toBeVisible();
  await expect(seen('Termelési specialista · 0/10')).toBeVisible();
  await button('+1').first().click();
  await expectBanner('Skill pont sikeresen elköltve.');
  await expect(seen('Termelési specialista · 1/10')).toBeVisible();
  await expect(seen('0 pont')).toBeVisible();
  await expect(button('+1').first()).toBeDisabled();
});
