// A player's session in the browser build, against a fresh reference server: each step starts
// where the previous one left off, so the scenarios run in order on one page.
import type { Page } from '@playwright/test';
import { demo, expect, keepScreenshot, test, unlinked } from './support/fixtures.js';

test.describe.configure({ mode: 'serial' });

let page: Page;

test.beforeAll(async ({ browser, baseURL }) => {
  const context = await browser.newContext({ baseURL });
  page = await context.newPage();
});

test.afterAll(async () => {
  await page?.context().close();
});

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
