// The pages' own cookies: the page session and the form token. Both are HttpOnly and
// SameSite=Strict, kept to /fiok/, and Secure unless the page is plain HTTP on this machine.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { cookieFrom } from '../auth/sessions.js';

export const PAGE_SESSION_COOKIE = 'fiok_session';
export const CSRF_COOKIE = 'fiok_csrf';
export const CSRF_FIELD = '_csrf';
const PATH = '/fiok/';
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * A browser keeps a Secure cookie only from HTTPS, and only a development server on this machine
 * is reached without it; any other host name is read behind TLS (a proxy that ends TLS may not
 * say so unless TRUST_PROXY is set).
 */
function secure(request: FastifyRequest): boolean {
  return request.protocol === 'https' || !LOOPBACK_HOSTS.has(request.hostname.toLowerCase());
}

export function setPageCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  value: string,
  maxAgeSeconds: number | null,
): void {
  const parts = [`${name}=${value}`, `Path=${PATH}`, 'HttpOnly', 'SameSite=Strict'];
  if (secure(request)) parts.push('Secure');
  if (maxAgeSeconds !== null) parts.push(`Max-Age=${maxAgeSeconds}`);
  // Fastify keeps every Set-Cookie value rather than replacing the previous one.
  reply.header('Set-Cookie', parts.join('; '));
}

export function pageCookie(request: FastifyRequest, name: string): string | null {
  const value = cookieFrom(request.headers.cookie, name);
  return value !== null && TOKEN_PATTERN.test(value) ? value : null;
}

/** Tokens set in this answer, so that every form of the page carries the same one. */
const issued = new WeakMap<FastifyRequest, string>();

/**
 * With a session, the form token is derived from it (keyed by the session token, which only
 * this browser holds), so a token planted beside a victim's session never matches. Without one,
 * it is a random cookie the form must repeat.
 */
function sessionBound(request: FastifyRequest, sessionCookie: string): string | null {
  const session = pageCookie(request, sessionCookie);
  return session && createHmac('sha256', session).update('form token').digest('base64url');
}

/** The form token of this browser, set as a cookie the first time when it has no session. */
export function csrfToken(
  request: FastifyRequest,
  reply: FastifyReply,
  sessionCookie = PAGE_SESSION_COOKIE,
): string {
  const bound = sessionBound(request, sessionCookie);
  if (bound) return bound;
  const held = issued.get(request) ?? pageCookie(request, CSRF_COOKIE);
  return held ?? rotateCsrf(request, reply);
}

/** A new form token from this answer on (a sign-in starts a session with a token of its own). */
export function rotateCsrf(request: FastifyRequest, reply: FastifyReply): string {
  const token = randomBytes(32).toString('base64url');
  setPageCookie(request, reply, CSRF_COOKIE, token, null);
  issued.set(request, token);
  return token;
}

/**
 * Whether the form came from one of our pages: its token is the session's own, or without a
 * session equals the cookie, which another site can neither read nor send (SameSite=Strict).
 */
export function csrfValid(
  request: FastifyRequest,
  sent: string,
  sessionCookie = PAGE_SESSION_COOKIE,
): boolean {
  const held = sessionBound(request, sessionCookie) ?? pageCookie(request, CSRF_COOKIE);
  if (!held) return false;
  const [a, b] = [Buffer.from(sent), Buffer.from(held)];
  return a.length === b.length && timingSafeEqual(a, b);
}
