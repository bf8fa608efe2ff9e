// A player's session in the browser build, against a fresh reference server: each step starts
// where the previous one left off, so the scenarios run in order on one page.
import type { Locator, Page } from '@playwright/test';
import {
  advanceServerClock,
  atNarrow,
  expectAccessible,
  demo,
  expect,
  keepScreenshot,
  test,
  unlinked,
} from './support/fixtures.js';

test.describe.configure({ mode: 'serial' });

let page: Page;
/** Every warning and error the page printed, checked once the session is over. */
const consoleFaults: string[] = [];

test.beforeAll(async ({ browser, baseURL }) => {
  const context = await browser.newContext({ baseURL });
  page = await context.newPage();
  page.on('console', (message) => {
    // Chromium's own remarks on the page (a password field outside a form) come as "[DOM]" lines.
    if (['warning', 'error'].includes(message.type()) || message.text().startsWith('[DOM]')) {
      consoleFaults.push(`${message.type()}: ${message.text()}`);
    }
  });
  page.on('pageerror', (error) => consoleFaults.push(`uncaught: ${error.message}`));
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

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`${locator.toString()} is not on screen`);
  return box;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** A button whose label is shown whole: not cut, not ended by an ellipsis, inside the button. */
async function expectWholeLabel(name: string): Promise<void> {
  const control = button(name);
  await control.scrollIntoViewIfNeeded();
  const label = control.getByText(name, { exact: true });
  const cut = await label.evaluate(
    (element) =>
      element.scrollWidth > element.clientWidth + 1 ||
      element.scrollHeight > element.clientHeight + 1,
  );
  expect(cut, `the label "${name}" is cut`).toBe(false);
  const outer = await boxOf(control);
  const inner = await boxOf(label);
  expect(inner.x).toBeGreaterThanOrEqual(outer.x);
  expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
}

/**
 * At 412×915 and 320×640 the arcade's dark layer covers the whole field, its card sits in the
 * layer's centre or, where that would cover the player's piece, lifted just clear of the piece,
 * with its margins around it; the button keeps the card's padding and its label is whole.
 */
async function expectArcadeCard(field: string, piece: string, action: string): Promise<void> {
  const placed = async () => {
    const overlay = await boxOf(page.getByTestId('arcade-overlay'));
    const card = await boxOf(page.getByTestId('arcade-card'));
    const player = await boxOf(page.getByTestId(piece));
    expect(overlaps(card, player)).toBe(false);
    const lift = overlay.y + (overlay.height - card.height) / 2 - card.y;
    expect(lift, 'how far the card is above the centre').toBeGreaterThan(-1);
    if (lift > 1) {
      const gap = player.y - (card.y + card.height);
      expect(gap, 'the gap over the piece of a lifted card').toBeLessThanOrEqual(1.5);
    }
  };
  const check = async () => {
    const overlay = await boxOf(page.getByTestId('arcade-overlay'));
    const area = await boxOf(page.getByTestId(field));
    for (const side of ['x', 'y', 'width', 'height'] as const) {
      expect(overlay[side], `the layer's ${side}`).toBeCloseTo(area[side], 0);
    }
    // The card finds its place once it has measured itself, a frame after a new size.
    await expect(placed).toPass();
    const card = await boxOf(page.getByTestId('arcade-card'));
    expect(card.x - overlay.x).toBeGreaterThanOrEqual(23.5);
    expect(overlay.x + overlay.width - (card.x + card.width)).toBeGreaterThanOrEqual(23.5);
    expect(card.y - overlay.y).toBeGreaterThanOrEqual(23.5);
    await expectWholeLabel(action);
    const control = await boxOf(button(action));
    expect(control.x - card.x).toBeGreaterThanOrEqual(16);
    expect(card.x + card.width - (control.x + control.width)).toBeGreaterThanOrEqual(16);
  };
  await check();
  await atNarrow(page, check);
}

async function signIn(login: string, password: string): Promise<void> {
  const loginField = page.getByLabel('Felhasználónév vagy e-mail');
  const passwordField = page.getByLabel('Jelszó', { exact: true });
  await loginField.fill(login);
  await passwordField.fill(password);
  await page.getByRole('button', { name: 'BEJELENTKEZÉS' }).click();
}

/** What has the keyboard's focus: its name, its role and its test id. */
async function focused(): Promise<{ name: string; role: string; testId: string }> {
  return page.evaluate(() => {
    const active = document.activeElement;
    const role = active?.getAttribute('role') ?? active?.tagName.toLowerCase() ?? '';
    return {
      name: active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? '',
      role: active?.matches('h1, h2, [role="heading"]') ? 'heading' : role,
      testId: active?.getAttribute('data-testid') ?? '',
    };
  });
}

test('on a slow network the page is dark with a progress indicator until the bundle runs', async () => {
  let release = () => {};
  const held = new Promise<void>((done) => (release = done));
  await page.route('**/_expo/static/js/**', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  const indicator = page.getByRole('progressbar');
  await expect(indicator).toBeVisible();
  expect(await indicator.evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(0);
  for (const element of ['html', 'body']) {
    await expect(page.locator(element)).toHaveCSS('background-color', 'rgb(9, 13, 20)');
  }
  release();
  await expect(page.getByRole('heading', { name: 'Orlix Miner' })).toBeVisible();
  await expect(indicator).toHaveCount(0);
  await page.unroute('**/_expo/static/js/**');
});

/** The icon-font glyph drawn at the start of the field named `label`. */
async function leadingGlyph(label: string) {
  return page.getByLabel(label, { exact: true }).evaluate(async (input) => {
    await document.fonts.ready;
    const isIcon = (el: Element) => /material/i.test(getComputedStyle(el).fontFamily);
    let box: Element | null = input.parentElement;
    while (box !== null && ![...box.querySelectorAll('*')].some(isIcon)) box = box.parentElement;
    const glyph = box === null ? undefined : [...box.querySelectorAll('*')].find(isIcon);
    if (glyph === undefined) return null;
    const family = getComputedStyle(glyph).fontFamily.replace(/["']/g, '');
    const rect = glyph.getBoundingClientRect();
    const text = glyph.textContent ?? '';
    return {
      width: rect.width,
      height: rect.height,
      beforeText: rect.right <= input.getBoundingClientRect().left + 1,
      codePoint: text.length === 1 ? text.charCodeAt(0) : -1,
      fontLoaded: [...document.fonts].some((f) => f.family === family && f.status === 'loaded'),
    };
  });
}

test('the sign-in fields draw a person before the login name and a lock before the password', async () => {
  for (const label of ['Felhasználónév vagy e-mail', 'Jelszó']) {
    const glyph = await leadingGlyph(label);
    expect(glyph, `the icon of "${label}"`).not.toBeNull();
    expect(glyph?.width).toBeGreaterThan(0);
    expect(glyph?.height).toBeGreaterThan(0);
    expect(glyph?.beforeText).toBe(true);
    // An icon font keeps its glyphs in the private use area.
    expect(glyph?.codePoint).toBeGreaterThanOrEqual(0xe000);
    expect(glyph?.codePoint).toBeLessThanOrEqual(0xf8ff);
    expect(glyph?.fontLoaded).toBe(true);
  }
  const [person, lock] = await Promise.all([
    leadingGlyph('Felhasználónév vagy e-mail'),
    leadingGlyph('Jelszó'),
  ]);
  expect(person?.codePoint).not.toBe(lock?.codePoint);
});

test('the keyboard goes from the login name to the password, the eye and the button', async () => {
  const loginField = page.getByLabel('Felhasználónév vagy e-mail');
  await loginField.focus();
  const stops: string[] = [];
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    stops.push((await focused()).name);
  }
  expect(stops).toEqual(['Jelszó', 'Jelszó megjelenítése', 'BEJELENTKEZÉS']);
  // The name field's action key moves on to the password.
  await loginField.focus();
  await page.keyboard.type('valaki');
  await page.keyboard.press('Enter');
  expect((await focused()).name).toBe('Jelszó');
  await expect(loginField).toHaveValue('valaki');
  await loginField.fill('');
});

/**
 * The Material Symbols glyphs drawn inside `scope`: each one's font family (the form: outlined,
 * filled, rounded), code point, size, whether its font has loaded, and how much of its square it
 * inks in its own font and in each other form loaded.
 */
async function symbolGlyphs(scope: Locator) {
  return scope.evaluate(async (root) => {
    await document.fonts.ready;
    const glyphs = [...root.querySelectorAll<HTMLElement>('*')].filter(
      (el) =>
        el.children.length === 0 &&
        /MaterialSymbols/.test(getComputedStyle(el).fontFamily) &&
        // Paper draws a destination's two forms and fades between them.
        el.checkVisibility({ opacityProperty: true }),
    );
    return glyphs.map((el) => {
      const style = getComputedStyle(el);
      const family = style.fontFamily.replace(/["']/g, '');
      const rect = el.getBoundingClientRect();
      const text = el.textContent ?? '';
      // Drawn in white on a canvas in each Material Symbols font loaded: the share of the em
      // square the glyph covers in each form.
      const size = parseFloat(style.fontSize);
      const inkIn = (font: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = Math.ceil(size);
        const context = canvas.getContext('2d');
        if (context === null) return 0;
        context.font = `${size}px "${font}"`;
        context.textBaseline = 'top';
        context.fillStyle = '#fff';
        context.fillText(text, 0, 0);
        const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
        let ink = 0;
        for (let i = 3; i < data.length; i += 4) ink += data[i]! / 255;
        return ink / (canvas.width * canvas.height);
      };
      const loaded = [...document.fonts]
        .filter((f) => f.status === 'loaded' && /MaterialSymbols/.test(f.family))
        .map((f) => f.family.replace(/["']/g, ''));
      const inks = Object.fromEntries(loaded.map((font) => [font, inkIn(font)]));
      return {
        family,
        codePoint: text.length === 1 ? text.charCodeAt(0) : -1,
        width: rect.width,
        height: rect.height,
        fontSize: size,
        fontLoaded: loaded.includes(family),
        ink: inks[family] ?? 0,
        inks,
      };
    });
  });
}

test('the sign-in page draws the rounded chip at size 84', async () => {
  const [chip, ...others] = await symbolGlyphs(page.locator('body'));
  expect(others).toEqual([]);
  expect(chip).toMatchObject({
    family: 'MaterialSymbolsRounded',
    codePoint: 0xe322,
    fontSize: 84,
    fontLoaded: true,
  });
  expect(chip?.width).toBeGreaterThanOrEqual(84);
  expect(chip?.height).toBeGreaterThanOrEqual(84);
  expect(chip?.ink).toBeGreaterThan(0.2);
  await expect(page.getByRole('heading', { name: 'Orlix Miner' })).toBeVisible();
});

test('sign-in refuses a wrong password and an unlinked account, then lets the demo player in', async () => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Orlix Miner' })).toBeVisible();
  // The page says it is Hungarian, and has the app's icon as its favicon.
  await expect(page.locator('html')).toHaveAttribute('lang', 'hu');
  const favicon = await page.locator('link[rel="icon"]').getAttribute('href');
  const icon = await page.request.get(favicon ?? '/favicon.ico');
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toBe('image/x-icon');
  expect((await icon.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
  await keepScreenshot(page, '01-login');
  // Paper's outlined field draws its resting label on one line; at 130 % on 320 px the login
  // field's label does not fit it (it floats, smaller and whole, once the field has focus).
  await expectAccessible(page, 'the login screen', ['"Felhasználónév vagy e-mail"']);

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
  await expectAccessible(page, 'the mine page');
});

test('a reload keeps the player signed in', async () => {
  await page.reload();
  await expect(page.getByText('OrlixBit egyenleg')).toBeVisible();
  await expect(page.getByRole('button', { name: 'BEJELENTKEZÉS' })).toHaveCount(0);
});

test('signing in by keyboard alone leads to the mine page, with the focus on its title', async () => {
  await button('Kijelentkezés').click();
  await expect(button('BEJELENTKEZÉS')).toBeVisible();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Tab');
  expect((await focused()).name).toBe('Felhasználónév vagy e-mail');
  await page.keyboard.type(demo.login);
  await page.keyboard.press('Tab');
  await page.keyboard.type(demo.password);
  await page.keyboard.press('Enter');
  await expect(seen('OrlixBit egyenleg')).toBeVisible();
  expect(await focused()).toMatchObject({ name: 'Orlix Miner · Mobil bánya', role: 'heading' });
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

  await atNarrow(page, () => expectWholeLabel('OVERCLOCK · -20 energia · +25 hő'));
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
  // The page's one top-level heading is its title; the two sections sit under it.
  await expect(page.getByRole('heading', { level: 1 }).filter({ visible: true })).toHaveCount(1);
  await expect(page.getByRole('heading', { level: 2 }).filter({ visible: true })).toHaveCount(2);
  await keepScreenshot(page, '04-upgrades');
  await expectAccessible(page, 'the upgrades tab');
  await button('100 OrlixBit – Bányagép fejlesztése').click();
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
  await button('+1 – Termelési specialista').click();
  await expectBanner('Skill pont sikeresen elköltve.');
  await expect(seen('Termelési specialista · 1/10')).toBeVisible();
  await expect(seen('0 pont')).toBeVisible();
  await expect(button('+1 – Termelési specialista')).toBeDisabled();
});

test('the bottom bar draws its icons outlined, and the selected one filled', async () => {
  const bar = page.getByRole('navigation');
  await expect(bar).toBeVisible();
  const codePoints = [0xf049, 0xe97a, 0xe6ec];
  for (const [selected, name] of [/Bánya/, /Fejlesztés/, /Játékok/].entries()) {
    await page.getByRole('tab', { name }).first().click();
    const forms = codePoints.map((codePoint, i) => [
      i === selected ? 'MaterialSymbolsOutlinedFilled' : 'MaterialSymbolsOutlined',
      codePoint,
    ]);
    // Once the fade has ended.
    await expect
      .poll(async () => (await symbolGlyphs(bar)).map((g) => [g.family, g.codePoint]))
      .toEqual(forms);
    const glyphs = await symbolGlyphs(bar);
    for (const glyph of glyphs) {
      expect(glyph).toMatchObject({ fontSize: 24, fontLoaded: true });
      expect(glyph.width).toBeGreaterThanOrEqual(24);
    }
    // The selected glyph inks more of its square than its outlined form would.
    const { inks } = glyphs[selected]!;
    expect(inks.MaterialSymbolsOutlinedFilled).toBeGreaterThan(
      (inks.MaterialSymbolsOutlined ?? 1) * 1.05,
    );
  }
  await page.getByRole('tab', { name: /Bánya/ }).first().click();
  await expect(seen('OrlixBit egyenleg')).toBeVisible();
});

test('the upgrades draw the store and the warehouse outlined', async () => {
  await page.getByRole('tab', { name: /Fejlesztés/ }).click();
  const card = (title: RegExp) =>
    page
      .locator('div')
      .filter({ visible: true })
      .filter({ has: page.getByText(title) })
      .filter({ has: page.getByRole('button') })
      .last();
  for (const [title, codePoint, fontSize] of [
    [/^Tároló · Lv\.\d+$/, 0xe1a1, 36],
    [/^Mélyraktározás · \d+\/10$/, 0xebb8, 24],
  ] as const) {
    const glyphs = await symbolGlyphs(card(title));
    expect(glyphs).toHaveLength(1);
    expect(glyphs[0]).toMatchObject({
      family: 'MaterialSymbolsOutlined',
      codePoint,
      fontSize,
      fontLoaded: true,
    });
    expect(glyphs[0]?.width).toBeGreaterThanOrEqual(fontSize);
    expect(glyphs[0]?.ink).toBeGreaterThan(0.05);
  }
  await page.getByRole('tab', { name: /Bánya/ }).first().click();
  await expect(seen('OrlixBit egyenleg')).toBeVisible();
});

test('the tabs are chosen with Space as well as Enter', async () => {
  const tab = (name: RegExp) => page.getByRole('tab', { name });
  await tab(/Bánya/).first().focus();
  await page.keyboard.press('Space');
  await expect(seen('OrlixBit egyenleg')).toBeVisible();
  await tab(/Fejlesztés/).focus();
  await page.keyboard.press('Enter');
  await expect(seen('Fejlesztési egyenleg')).toBeVisible();
  await tab(/Bánya/).first().focus();
  await page.keyboard.press(' ');
  await expect(seen('Fejlesztési egyenleg')).toHaveCount(0);
});

/** The hub's card of one game: the innermost block holding both its title and its buttons. */
function gameCard(title: string) {
  return page
    .locator('div')
    .filter({ visible: true })
    .filter({ has: page.getByText(title, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: 'JÁTÉK' }) })
    .last();
}

async function openGame(title: string): Promise<void> {
  await gameCard(title).getByRole('button', { name: 'JÁTÉK' }).click();
  await expect(page.getByRole('heading', { name: title }).filter({ visible: true })).toBeVisible();
}

async function leaveGame(): Promise<void> {
  await button('Vissza').click();
  await expect(seen('Orlix Game Hub')).toBeVisible();
}

test('the games hub lists the four games', async () => {
  await page.getByRole('tab', { name: /Játékok/ }).click();
  await expect(seen('Orlix Game Hub')).toBeVisible();
  for (const title of ['Felhőfutam', 'Bányajárat Futam', 'Szerencsekerék', 'Bánya-kattintó']) {
    await expect(gameCard(title)).toBeVisible();
  }
  await expect(seen('Mai első kör ingyenes · 1 érme = 1 OrlixBit')).toHaveCount(2);
  await expect(seen('A mai ingyenes pörgetés elérhető')).toBeVisible();
  // Each card's buttons say which game they open, beginning with what they show.
  for (const title of ['Felhőfutam', 'Bányajárat Futam', 'Szerencsekerék', 'Bánya-kattintó']) {
    await expect(button(`JÁTÉK – ${title}`)).toHaveText(/JÁTÉK/);
    await expect(button(`TOP 10 – ${title}`)).toHaveText(/TOP 10/);
  }
  await keepScreenshot(page, '05-games-hub');
  await expectAccessible(page, 'the games hub');
});

test('an opened page takes the focus on its title, where the keyboard carries on', async () => {
  await openGame('Szerencsekerék');
  const focused = await page.evaluate(() => {
    const active = document.activeElement;
    return { text: active?.textContent ?? '', heading: active?.matches('h1, [role="heading"]') };
  });
  expect(focused).toEqual({ text: 'Szerencsekerék', heading: true });
  // Every stop of the keyboard is a control with a name: none is a bare wrapper around one.
  const unnamed = await page
    .locator('[tabindex="0"]')
    .filter({ visible: true })
    .evaluateAll((els) =>
      els
        // An icon font's glyph is no name.
        .filter((el) => {
          const text = (el.textContent ?? '').replace(/[\uE000-\uF8FF]/g, '');
          return !(el.getAttribute('aria-label') ?? text).trim();
        })
        .map((el) => el.outerHTML.slice(0, 120)),
    );
  expect(unnamed).toEqual([]);
  await leaveGame();
});

test('the browser’s back button closes the top page, and a reload there opens the home page', async () => {
  const hub = seen('Orlix Game Hub');
  const wheelTitle = page
    .getByRole('heading', { name: 'Szerencsekerék' })
    .filter({ visible: true });
  await openGame('Szerencsekerék');
  await page.goBack();
  await expect(hub).toBeVisible();
  await expect(wheelTitle).toHaveCount(0);
  // Forward finds the closed page gone and stays in the app.
  await page.goForward();
  await expect(hub).toBeVisible();
  await expect(wheelTitle).toHaveCount(0);

  await gameCard('Felhőfutam').getByRole('button', { name: 'TOP 10' }).click();
  await expect(seen('Felhőfutam · TOP 10')).toBeVisible();
  await page.goBack();
  await expect(hub).toBeVisible();
  await expect(seen('Felhőfutam · TOP 10')).toHaveCount(0);

  await openGame('Bánya-kattintó');
  await page.reload();
  await expect(seen('OrlixBit egyenleg')).toBeVisible();
  await expect(button('BEJELENTKEZÉS')).toHaveCount(0);
  await page.getByRole('tab', { name: /Játékok/ }).click();
  await expect(hub).toBeVisible();
});

test('the clicker pays out once enough real taps are counted', async () => {
  await openGame('Bánya-kattintó');
  await expect(seen('Hitelesített kattintások: 0')).toBeVisible();
  const mine = button(/BÁNYÁSSZ!/);
  const reward = seen(/^\+[1-9]\d* OrlixBit a kattintóbányából$/);
  // A few taps a batch, and the next only once the server's count of the last one shows: the
  // server counts at most 20 taps a second of real time, and 20 points make one OrlixBit.
  const counted = seen(/^Hitelesített kattintások: \d+$/);
  for (let batch = 0; batch < 40 && (await reward.count()) === 0; batch++) {
    const before = (await counted.textContent()) ?? '';
    for (let i = 0; i < 4; i++) await mine.tap();
    await expect(counted).not.toHaveText(before);
  }
  await expect(reward).toBeVisible();
  await expect(seen(/^Hitelesített kattintások: [1-9]\d*$/)).toBeVisible();
  await expect(seen(/^Napi kattintó-jutalom: [1-9]\d* \/ \d+ OrlixBit$/)).toBeVisible();
  await keepScreenshot(page, '06-clicker');
  await expectAccessible(page, 'the clicker');
  await leaveGame();
});

// The server's prize labels, in the order of the wheel's segments from the top clockwise.
const WHEEL_PRIZES = [
  'Most nem nyertél.',
  '+20 OrlixBit',
  '+40 OrlixBit',
  '+75 OrlixBit',
  '+120 OrlixBit',
  '+200 OrlixBit',
  'JACKPOT! +500 OrlixBit',
  '+1 extra pörgetés',
];

/** Where the pointer at the top falls on the wheel as drawn, in segments from the top clockwise. */
async function pointerPosition(): Promise<number> {
  const degrees = await page.getByTestId('wheel').evaluate((element) => {
    const matrix = new DOMMatrixReadOnly(getComputedStyle(element).transform);
    return (Math.atan2(matrix.b, matrix.a) * 180) / Math.PI;
  });
  const turned = (((degrees / 360) % 1) + 1) % 1;
  return ((1 - turned) % 1) * WHEEL_PRIZES.length;
}

test('the wheel stops on the segment the server drew', async () => {
  await openGame('Szerencsekerék');
  const spin = button(/NAPI INGYENES PÖRGETÉS/);
  await spin.click();
  const prize = page
    .getByText(new RegExp(`^(${WHEEL_PRIZES.map((p) => p.replace(/[.+]/g, '\\$&')).join('|')})$`))
    .filter({ visible: true });
  await expect(prize).toBeVisible();
  const label = (await prize.textContent()) ?? '';
  // At rest, with the middle of the prize's segment under the pointer: the same turn across
  // painted frames.
  const position = await pointerPosition();
  await nextFrames(3);
  expect(await pointerPosition()).toBeCloseTo(position, 3);
  expect(Math.floor(position)).toBe(WHEEL_PRIZES.indexOf(label));
  expect(position - Math.floor(position)).toBeCloseTo(0.5, 1);
  await expect(
    seen(/^(Ingyenes\/bonusz pörgetés|Kaptál még egy ingyenes pörgetést!)$/),
  ).toBeVisible();
  await expect(button(/(PÖRGETÉS · 150 OrlixBit|EXTRA PÖRGETÉS \(1\))$/)).toBeEnabled();
  await keepScreenshot(page, '07-wheel');
  await expectAccessible(page, 'the wheel');
  await leaveGame();
  await expect(seen(/^(Következő pörgetés: 150 OrlixBit|1 extra pörgetésed van)$/)).toBeVisible();
});

async function centreX(testId: string): Promise<number> {
  const box = await page.getByTestId(testId).boundingBox();
  if (box === null) throw new Error(`${testId} is not on screen`);
  return box.x + box.width / 2;
}

/** A finger (the mouse) pressed at (x, y), moved by (dx, dy) in `steps`, then lifted. */
async function drag(x: number, y: number, dx: number, dy: number, steps: number): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps });
  await page.mouse.up();
}

/**
 * A finger on the touch screen, through Chromium's own touch input: pressed at (x, y), moved by dx
 * in `steps`, then lifted there.
 */
async function touchDrag(x: number, y: number, dx: number, steps: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (px: number) => [{ x: px, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(x + (dx * i) / steps),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits until the page has painted `count` more frames. */
async function nextFrames(count: number): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
  }, count);
}

/** The result card of an arcade run, as the server confirmed it. */
async function expectRunResult(title: string): Promise<void> {
  await expect(seen(title)).toBeVisible({ timeout: 90_000 });
  await expect(seen(/^Score: \d+$/)).toBeVisible();
  await expect(seen(/^Felvett érme: \d+$/)).toBeVisible();
  await expect(seen(/^Jutalom: \+\d+ OrlixBit$/)).toBeVisible();
  await expect(seen(/^Legjobb score: \d+$/)).toBeVisible();
  await expect(button('ÚJRAKEZDÉS · 100 OrlixBit')).toBeEnabled();
}

test('a cloud run steered by dragging ends with the server’s result', async () => {
  await openGame('Felhőfutam');
  await expectArcadeCard('cloud-dash-field', 'cloud-dash-drone', 'JÁTÉK INDÍTÁSA');
  await keepScreenshot(page, '08-cloud-run-start');
  await button('JÁTÉK INDÍTÁSA').click();
  const field = await page.getByTestId('cloud-dash-field').boundingBox();
  if (field === null) throw new Error('no cloud field');
  const y = field.y + field.height * 0.6;

  // A touch drag leaves the drone where the finger lifted, its last move included.
  const start = await centreX('cloud-dash-drone');
  await touchDrag(field.x + field.width / 2, y, -field.width * 0.3, 6);
  expect(await centreX('cloud-dash-drone')).toBeCloseTo(start - field.width * 0.3, 0);

  const before = await centreX('cloud-dash-drone');
  await drag(field.x + field.width / 2, y, field.width * 0.2, 0, 8);
  const after = await centreX('cloud-dash-drone');
  expect(after).toBeGreaterThan(before + 20);

  // Left where it is until a storm cloud ends the run: a drag still under way when the end shows
  // could land on the result card and start the next run.
  await expectRunResult('Kör vége!');
  await expectArcadeCard('cloud-dash-field', 'cloud-dash-drone', 'ÚJRAKEZDÉS · 100 OrlixBit');
  await keepScreenshot(page, '08-cloud-run');
  await expectAccessible(page, 'the cloud run');
  await leaveGame();
  await expect(seen('Újrakezdés: 100 OrlixBit · 1 érme = 1 OrlixBit')).toBeVisible();
});

test('a runner run with buttons and swipes ends with the server’s result', async () => {
  await openGame('Bányajárat Futam');
  await expectArcadeCard('runner-field', 'runner-miner', 'FUTAM INDÍTÁSA');
  await button('FUTAM INDÍTÁSA').click();
  const field = await page.getByTestId('runner-field').boundingBox();
  if (field === null) throw new Error('no runner field');

  const middle = await centreX('runner-miner');
  await button('JOBBRA').click();
  await expect.poll(() => centreX('runner-miner')).toBeGreaterThan(middle + 20);
  // A swipe moves the miner against its direction, as the game's controls are laid out: a quick
  // swipe to the right brings it back to the middle lane.
  await drag(field.x + field.width * 0.3, field.y + field.height * 0.5, field.width * 0.4, 0, 3);
  await expect.poll(() => centreX('runner-miner')).toBeLessThan(middle + 5);
  expect(await centreX('runner-miner')).toBeGreaterThan(middle - 5);
  await button('UGRÁS').click();

  // Left in its lane until an obstacle ends the run: a swipe or a click still under way when the
  // end shows could land on the result card and start the next run.
  await expectRunResult('Futam vége!');
  await expectArcadeCard('runner-field', 'runner-miner', 'ÚJRAKEZDÉS · 100 OrlixBit');
  await keepScreenshot(page, '09-runner');
  await expectAccessible(page, 'the runner');
  await leaveGame();
});

test('every TOP 10 opens, and shows the demo player where they scored', async () => {
  // The wheel's board lists only players who have won: when the wheel's step drew a loss or an
  // extra spin, spin until a prize is paid (two spins in three pay; twelve all fail about twice in a million).
  await openGame('Szerencsekerék');
  await expect(seen(/^Összes keréknyeremény: \d+ OrlixBit$/)).toBeVisible();
  const prize = seen(
    new RegExp(`^(${WHEEL_PRIZES.map((p) => p.replace(/[.+]/g, '\\$&')).join('|')})$`),
  );
  const nothingWon = seen('Összes keréknyeremény: 0 OrlixBit');
  for (let spins = 0; spins < 12 && (await nothingWon.count()) > 0; spins++) {
    await button(
      /(NAPI INGYENES PÖRGETÉS|PÖRGETÉS · 150 OrlixBit|EXTRA PÖRGETÉS \(\d+\))$/,
    ).click();
    await expect(prize).toBeVisible();
  }
  await expect(nothingWon).toHaveCount(0);
  await leaveGame();

  const boards: { key: string; title: string; row: RegExp }[] = [
    { key: 'cloud', title: 'Felhőfutam', row: /^Körök: 1 · Felvett OrlixBit: \d+$/ },
    { key: 'runner', title: 'Bányajárat Futam', row: /^Körök: 1 · Felvett OrlixBit: \d+$/ },
    { key: 'wheel', title: 'Szerencsekerék', row: /^Összes keréknyeremény: [1-9]\d* OrlixBit$/ },
    { key: 'clicker', title: 'Bánya-kattintó', row: /^Összes hitelesített kattintás: [1-9]\d*$/ },
  ];
  for (const board of boards) {
    await gameCard(board.title).getByRole('button', { name: 'TOP 10' }).click();
    await expect(seen(`${board.title} · TOP 10`)).toBeVisible();
    await expect(seen(board.row)).toBeVisible();
    await expect(seen('DemoMiner')).toBeVisible();
    await expect(seen('1.')).toBeVisible();
    await keepScreenshot(page, `10-top10-${board.key}`);
    await expectAccessible(page, `the ${board.key} TOP 10`);
    await button('Vissza').click();
    await expect(seen('Orlix Game Hub')).toBeVisible();
  }

  // A game's own trophy button opens the same board.
  await openGame('Bánya-kattintó');
  await button('TOP 10').click();
  await expect(seen('Bánya-kattintó · TOP 10')).toBeVisible();
  await button('Vissza').click();
  await leaveGame();
});

/** The accessibility tree of a game's field: the moving items and the player's piece are not in it. */
async function expectFieldSilent(field: string): Promise<void> {
  const tree = await page.getByTestId(field).ariaSnapshot();
  expect(tree).not.toMatch(/\bO\b/);
  expect(tree).not.toMatch(/[\uE000-\uF8FF]/);
}

test('the runner is played by the arrow keys, the focus on its field, then on the result card', async () => {
  await openGame('Bányajárat Futam');
  await keepScreenshot(page, '09-runner-start');
  await button('FUTAM INDÍTÁSA').focus();
  await page.keyboard.press('Enter');
  await expect(button('BALRA')).toBeVisible();
  expect(await focused()).toMatchObject({ testId: 'runner-field', name: 'Bányajárat Futam' });
  await expectFieldSilent('runner-field');

  const middle = await centreX('runner-miner');
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => centreX('runner-miner')).toBeGreaterThan(middle + 20);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => centreX('runner-miner')).toBeLessThan(middle - 20);
  const rest = await boxOf(page.getByTestId('runner-miner'));
  await page.keyboard.press('ArrowUp');
  await expect
    .poll(async () => (await boxOf(page.getByTestId('runner-miner'))).y)
    .toBeLessThan(rest.y - 10);
  // Alt with an arrow is the browser's own: the lane stays.
  const before = await centreX('runner-miner');
  await page.keyboard.press('Alt+ArrowRight');
  expect(await centreX('runner-miner')).toBeCloseTo(before, 0);

  // The miner stays in its lane until an obstacle there ends the run.
  await expectRunResult('Futam vége!');
  await expect.poll(async () => (await focused()).name).toBe('ÚJRAKEZDÉS · 100 OrlixBit');
  await expectFieldSilent('runner-field');
  await leaveGame();
});

test('signing out returns to the login screen, also after a reload', async () => {
  await button('Kijelentkezés').click();
  await expect(button('BEJELENTKEZÉS')).toBeVisible();
  await page.reload();
  await expect(button('BEJELENTKEZÉS')).toBeVisible();
  await expect(seen('OrlixBit egyenleg')).toHaveCount(0);
});

test('the page printed no warning or error in the whole session', async () => {
  expect(consoleFaults).toEqual([]);
});
