// Start-up of an exported page in Chromium, as a mid-range phone would see it: the CPU slowed down
// through CDP, timed from navigation to the visible sign-in button.
import { readFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { factoryOffsets } from './web_bundle.js';

export interface StartFigures {
  /** Navigation to the visible button. */
  ms: number;
  /** Main-thread task time until then (Chromium's TaskDuration), at the slowed-down CPU. */
  cpuMs: number;
}

async function slowedPage(
  browser: Browser,
  cpuRate: number,
): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await cdp.send('Performance.enable');
  return { page, cdp, close: () => context.close() };
}

export async function timeToButton(
  browser: Browser,
  url: string,
  name: string,
  cpuRate: number,
): Promise<StartFigures> {
  const { page, cdp, close } = await slowedPage(browser, cpuRate);
  try {
    const started = performance.now();
    await page.goto(url);
    await page.getByRole('button', { name }).first().waitFor({ state: 'visible', timeout: 90_000 });
    const ms = performance.now() - started;
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const task = metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
    return { ms, cpuMs: task * 1000 };
  } finally {
    await close();
  }
}

export interface EvaluatedFigures {
  /** Bytes of the module factories that ran before the button was visible. */
  evaluatedBytes: number;
  evaluatedModules: number;
  /** Module factories in the main bundle. */
  modules: number;
  /** Where the evaluated factories sit in the bundle (UTF-16 offsets). */
  ranges: [number, number][];
}

/**
 * Which of the main bundle's modules ran before the button showed: V8's function coverage tells
 * which Metro factories were called. One untimed load (coverage slows the page down).
 */
export async function evaluatedBeforeButton(
  browser: Browser,
  url: string,
  name: string,
  bundlePath: string,
): Promise<EvaluatedFigures> {
  const { page, cdp, close } = await slowedPage(browser, 1);
  try {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
    await page.goto(url);
    await page.getByRole('button', { name }).first().waitFor({ state: 'visible', timeout: 90_000 });
    const { result } = (await cdp.send('Profiler.takePreciseCoverage')) as {
      result: {
        url: string;
        functions: { ranges: { startOffset: number; endOffset: number; count: number }[] }[];
      }[];
    };
    const bundle = readFileSync(bundlePath, 'utf8');
    const file = bundlePath.slice(bundlePath.lastIndexOf('/') + 1);
    const script = result.find((s) => s.url.endsWith(file));
    if (!script) throw new Error(`no coverage for ${file}`);
    const factories = factoryOffsets(bundle);
    let evaluatedBytes = 0;
    let evaluatedModules = 0;
    const ranges: [number, number][] = [];
    for (const fn of script.functions) {
      const own = fn.ranges[0];
      if (own && own.count > 0 && factories.has(own.startOffset)) {
        evaluatedModules += 1;
        ranges.push([own.startOffset, own.endOffset]);
        evaluatedBytes += Buffer.byteLength(bundle.slice(own.startOffset, own.endOffset));
      }
    }
    return { evaluatedBytes, evaluatedModules, modules: factories.size, ranges };
  } finally {
    await close();
  }
}
