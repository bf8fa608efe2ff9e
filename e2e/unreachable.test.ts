// The browser build when its server cannot be reached: the player gets a text, not a dead button.
import { createServer } from 'node:net';
import { startRelay, type Relay } from '../app/web/relay.js';
import { expect, test, webBundle } from './support/fixtures.js';

let relay: Relay;

test.beforeAll(async () => {
  // A port that was free a moment ago: nothing listens there.
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 9));
    });
  });
  const { distDir, baseUrl } = webBundle();
  relay = await startRelay({
    staticDir: distDir,
    allowedOrigin: baseUrl,
    upstream: `http://127.0.0.1:${port}`,
  });
});

test.afterAll(async () => {
  await relay?.close();
});

test('signing in while the server is down says the server cannot be reached and keeps the form', async ({
  page,
}) => {
  await page.goto(relay.url);
  await page.getByLabel('Felhasználónév vagy e-mail').fill('demo');
  await page.getByLabel('Jelszó', { exact: true }).fill('whatever-it-is');
  await page.getByRole('button', { name: 'BEJELENTKEZÉS' }).click();
  await expect(page.getByText('Nem sikerült elérni a szervert.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'BEJELENTKEZÉS' })).toBeEnabled();
});
