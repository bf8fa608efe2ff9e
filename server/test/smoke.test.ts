/*
 * Starts the app on each database and checks the shortest useful path: the health answer, then a
 * created user whose sign-in cookie is recognised by the session route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, createUser, DATABASES, signIn, type TestApp } from './helpers.js';

describe.each(DATABASES)('foundation on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(kind);
  });
  // When the setup fails, t is unset and there is nothing to close.
  afterAll(async () => t?.close());

  it('answers healthz and signs in', async () => {
    expect((await t.app.inject({ url: '/healthz' })).json()).toEqual({ ok: true });
    const u = await createUser(t);
    const cookie = await signIn(t, u.username, u.password);
    const me = await t.app.inject({ url: '/api/auth/me', headers: { cookie } });
    expect(me.json()).toEqual({
      authenticated: true,
      user: { username: u.username, minecraft: u.minecraft },
    });
  });
});
