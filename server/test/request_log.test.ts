// Each request's log lines: the request id on every line of the request, whatever builds them.
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createTestApp } from './helpers.js';

/**
 * All fields are optional because no line has them all: the request's url comes on the incoming
 * line and the status code on the completed one.
 */
interface Line {
  reqId?: string;
  msg?: string;
  level?: number;
  req?: { url?: string };
  res?: { statusCode?: number };
}

/**
 * Requests the urls one after another, so their lines do not interleave, and closes the app before
 * the text is read.
 */
async function logged(logLevel: string, urls: string[]): Promise<Line[]> {
  let text = '';
  const logStream = new Writable({
    write(chunk, _enc, done) {
      text += String(chunk);
      done();
    },
  });
  const t = await createTestApp('sqlite', { config: { logLevel }, logStream });
  try {
    for (const url of urls) await t.app.inject({ url });
  } finally {
    await t.close();
  }
  // The text ends in a newline, and JSON.parse would throw on the empty piece after it. Lines with
  // req but no reqId are kept, so that a lost id fails the test instead of being filtered away.
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Line)
    .filter((line) => line.reqId !== undefined || line.req !== undefined);
}

describe('request logs', () => {
  it('carry one request id per request on each of its lines', async () => {
    const lines = await logged('info', ['/livez', '/no/such/page']);
    expect(lines.map((l) => [l.msg, l.req?.url ?? l.res?.statusCode])).toEqual([
      ['incoming request', '/livez'],
      ['request completed', 200],
      ['incoming request', '/no/such/page'],
      ['request completed', 404],
    ]);
    const ids = lines.map((l) => l.reqId);
    expect(ids.every((id) => typeof id === 'string' && id !== '')).toBe(true);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).toBe(ids[3]);
    expect(ids[0]).not.toBe(ids[2]);
  });
});
