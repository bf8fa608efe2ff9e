// The sign-in routes as the interface documents them; the answers are serialised by these.
import { errors, flag, object, text, type JsonSchema } from '../api_schema.js';
import { TEXTS } from '../errors.js';
import { CODE_TEXTS } from './codes.js';
import { PASSWORD_MAX, PASSWORD_MIN } from './password.js';
import { LOGIN_MAX, LOGIN_TEXTS } from './service.js';

/**
 * The body shared by the routes that answer only that they succeeded: login, password reset and
 * logout. Since ok is fixed to true, a failure cannot be expressed in this shape; it has its own
 * status, listed through errors(). The description is the only part that differs between the
 * three.
 */
const ok = (description: string) => object({ ok: { type: 'boolean', const: true } }, description);

/**
 * Each entry is handed to documented() where its route is registered, so a change to a handler's
 * answer needs the same change here. Length bounds and most error texts come from the constants
 * the handlers and services use, and follow them. The figures inside the descriptions are plain
 * text: "5 per 15 minutes" and "30 per address" repeat MAX_FAILURES_PER_LOGIN, LOGIN_WINDOW_MS and
 * MAX_FAILURES_PER_ADDRESS, and have to be edited by hand with them. The 401 of `me` is spelled
 * out because its body also carries authenticated: false. `satisfies` checks the entries while
 * keeping their names known to the type checker.
 */
export const AUTH_SCHEMAS = {
  login: {
    tags: ['sign-in'],
    summary: 'Sign in with a username or e-mail address',
    description:
      'Sets the session cookie (HttpOnly, Secure). Too many failures for an account or an address ' +
      'answer 429 with Retry-After; while password checks are queued past their limit, 503 with ' +
      'Retry-After.',
    body: object({
      login: { ...text, maxLength: LOGIN_MAX, description: 'Username or e-mail address.' },
      password: { ...text, maxLength: PASSWORD_MAX },
    }),
    response: {
      200: ok('Signed in: the session cookie is set.'),
      ...errors({
        400: [LOGIN_TEXTS.missing, TEXTS.badRequest],
        401: [LOGIN_TEXTS.wrong],
        403: [LOGIN_TEXTS.disabled],
        429: [LOGIN_TEXTS.tooMany],
        503: [TEXTS.dbDown, LOGIN_TEXTS.busy],
      }),
    },
  },
  me: {
    tags: ['sign-in'],
    summary: 'The signed-in account',
    security: [{ session: [] }],
    response: {
      200: object(
        {
          authenticated: { ...flag, const: true },
          user: object({
            username: text,
            minecraft: {
              type: ['object', 'null'],
              description: 'The linked Minecraft player, or null.',
              properties: { name: text, uuid: text },
              required: ['name', 'uuid'],
              additionalProperties: false,
            },
          }),
        },
        'A live session and its account.',
      ),
      401: object(
        { authenticated: { ...flag, const: false }, error: text },
        `"${TEXTS.noSession}"`,
      ),
      ...errors({ 503: [TEXTS.dbDown] }),
    },
  },
  passwordReset: {
    tags: ['sign-in'],
    summary: 'Set a new password with a reset code',
    description:
      'The code comes from the game (the Minecraft server asks for it for a linked player) and ' +
      'works once within 10 minutes. Every session of the account ends; the cookie is cleared. ' +
      'Wrong codes count per address like failed sign-ins (5 per 15 minutes, and with them 30 ' +
      'per address), then 429 with Retry-After.',
    body: object({
      code: {
        ...text,
        description: 'As shown in chat, "ABCD-2345"; letter case and dashes are free.',
      },
      password: { ...text, minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX },
    }),
    response: {
      200: ok('The new password is set.'),
      ...errors({
        400: [CODE_TEXTS.malformed, `A jelszó legalább ${PASSWORD_MIN} karakter legyen.`],
        404: [CODE_TEXTS.unknown],
        410: [CODE_TEXTS.gone],
        429: [CODE_TEXTS.tooMany],
        503: [TEXTS.dbDown, LOGIN_TEXTS.busy],
      }),
    },
  },
  logout: {
    tags: ['sign-in'],
    summary: 'End the session',
    description: 'Answers ok with or without a live session and clears the cookie.',
    response: { 200: ok('Signed out: the cookie is cleared.'), ...errors({ 503: [TEXTS.dbDown] }) },
  },
} satisfies Record<string, JsonSchema>;
