// What every scenario shares: the app's address, the demo accounts, the server's movable clock
// and screenshots under e2e/artifacts/.
import { AxeBuilder } from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

function setting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: the suite's global setup did not run.`);
  return value;
}

export const demo = {
  get login() {
    return setting('E2E_DEMO_LOGIN');
  },
  get password() {
    return setting('E2E_DEMO_PASSWORD');
  },
};

export const unlinked = {
  get login() {
    return setting('E2E_UNLINKED_LOGIN');
  },
  get password() {
    return setting('E2E_UNLINKED_PASSWORD');
  },
};

export function appUrl(): string {
  return setting('E2E_APP_URL');
}

/** The exported bundle and the server origin baked into it, for scenarios with a relay of their own. */
export function webBundle(): { distDir: string; baseUrl: string } {
  return { distDir: setting('E2E_DIST_DIR'), baseUrl: setting('E2E_WEB_BASE_URL') };
}

/** Moves the reference server's clock forward; the app trusts only the server's time. */
export async function advanceServerClock(ms: number): Promise<void> {
  const answer = await fetch(`${setting('E2E_SERVER_URL')}/api/test/clock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ advanceMs: ms }),
  });
  if (!answer.ok)
    throw new Error(`Moving the server clock failed: ${answer.status} ${await answer.text()}`);
}

const artifacts = resolve(import.meta.dirname, '..', 'artifacts');

/** The narrowest phone the app is laid out for; the suite's own viewport is a common 412×915. */
export const narrowViewport = { width: 320, height: 640 } as const;

/** Lets the app lay itself out again after a change of the viewport. */
async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** Runs `check` with the page at 320×640, and puts the viewport back however it ends. */
export async function atNarrow<T>(page: Page, check: () => Promise<T>): Promise<T> {
  const wide = page.viewportSize();
  await page.setViewportSize(narrowViewport);
  await nextFrames(page);
  try {
    return await check();
  } finally {
    if (wide !== null) await page.setViewportSize(wide);
    await nextFrames(page);
  }
}

/** A picture of the page at the suite's size (`name.png`) and at 320×640 (`name-320x640.png`). */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, `${name}.png`), fullPage: true });
  await atNarrow(page, () =>
    page.screenshot({ path: join(artifacts, `${name}-320x640.png`), fullPage: true }),
  );
}

export const test = base.extend({
  // Playwright reads a fixture's dependencies from its first parameter's pattern.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(appUrl());
  },
});

export { expect };

/**
 * Rules axe files under "incomplete" (it cannot tell whether a person would notice) that are a
 * fault here all the same: a hidden element that takes the focus is a keyboard stop that says
 * nothing.
 */
const faultsWhenIncomplete = new Set(['aria-hidden-focus']);

/**
 * What an accessibility scan of the page as shown finds at the serious or critical level, or under
 * one of the rules named in `alsoRules` at any level.
 */
export async function seriousAccessibilityFaults(
  page: Page,
  alsoRules: readonly string[] = [],
): Promise<string[]> {
  const { violations, incomplete } = await new AxeBuilder({ page }).analyze();
  return [
    ...violations.filter(
      (v) => v.impact === 'serious' || v.impact === 'critical' || alsoRules.includes(v.id),
    ),
    ...incomplete.filter((v) => faultsWhenIncomplete.has(v.id)),
  ].map(
    (v) =>
      `${v.id} (${v.impact}): ${v.help} — ${v.nodes
        .slice(0, 5)
        .map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`)
        .join(', ')}`,
  );
}

/** The controls on screen smaller than a finger's 48×48 pixels, by name and size. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page
    .locator('[role="button"], [role="tab"], [role="link"], button, a[href], input')
    .filter({ visible: true })
    .evaluateAll((elements) =>
      elements
        .map((element) => {
          const { width, height } = element.getBoundingClientRect();
          const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
          return { name: name.trim(), width, height };
        })
        .filter(({ width, height }) => width < 47.5 || height < 47.5)
        .map(({ name, width, height }) => `"${name}" ${Math.round(width)}×${Math.round(height)}`),
    );
}

/**
 * The texts on screen that a system font size of 130 % would cut: every text is drawn 1.3 times
 * larger, as Android draws it then, and those that end in an ellipsis or overflow their box are
 * named. The page is put back afterwards.
 */
export async function textsCutAtLargeFont(page: Page): Promise<string[]> {
  const cut = await page.evaluate(() => {
    // React Native Web draws every Text as an element with dir="auto".
    const texts = [...document.querySelectorAll<HTMLElement>('[dir="auto"]')];
    const before = texts.map((el) => ({
      el,
      inline: [el.style.fontSize, el.style.lineHeight] as const,
      size: parseFloat(getComputedStyle(el).fontSize),
      line: parseFloat(getComputedStyle(el).lineHeight),
    }));
    for (const { el, size, line } of before) {
      el.style.fontSize = `${size * 1.3}px`;
      if (!Number.isNaN(line)) el.style.lineHeight = `${line * 1.3}px`;
    }
    const found = texts
      .filter((el) => el.checkVisibility() && el.textContent?.trim())
      .filter((el) => {
        const style = getComputedStyle(el);
        const clipped = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
        return (
          clipped && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        );
      })
      .map((el) => `"${el.textContent?.trim()}"`);
    for (const { el, inline } of before) [el.style.fontSize, el.style.lineHeight] = inline;
    return found;
  });
  return [...new Set(cut)];
}

/**
 * Scans the page as the player sees it now: no serious or critical fault, everything inside a
 * landmark, every control at least 48×48 pixels, and at 320×640 no text cut by a 130 % font size.
 */
export async function expectAccessible(
  page: Page,
  screen: string,
  /** Texts known to be cut there, each with its reason at the call. */
  allowCut: string[] = [],
): Promise<void> {
  // Soft: the steps share one page, so one screen's faults must not hide the next one's.
  expect
    .soft(await seriousAccessibilityFaults(page, ['region']), `accessibility of ${screen}`)
    .toEqual([]);
  expect.soft(await smallTargets(page), `touch targets of ${screen}`).toEqual([]);
  const cut = await atNarrow(page, () => textsCutAtLargeFont(page));
  expect.soft(cut, `texts of ${screen} cut at 320×640 with a 130 % font`).toEqual(allowCut);
}
