// The sign-in routes: what each takes and answers, and how it refuses what it does not take.
import { Type } from 'typebox';
import { SESSION_SECURITY, errors, nullable, object, type Refusals } from '../api_schema.js';
import { TEXTS } from '../errors.js';
import { CODE_TEXTS } from './codes.js';
import { PASSWORD_MAX, PASSWORD_MIN } from './password.js';
import { LOGIN_MAX, LOGIN_TEXTS } from './service.js';

/**
 * The number comes from the constant that also sets the reset schema's minLength, so text and
 * check change together. With no keywords on its refusal, this text also answers a password that
 * is missing or is not a string, not just a short one.
 */
const SHORT_PASSWORD = `A jelszó legalább ${PASSWORD_MIN} karakter legyen.`;
/**
 * Belongs to the password reset alone. A sign-in has the same upper bound, but there an overlong
 * password gets a 401 with the wrong-credentials text. In the reset's refusals the entry for this
 * text names maxLength and stands before the general password entry, which names no keyword and so
 * would fit an overlong password too; keep that order.
 */
const LONG_PASSWORD = `A jelszó legfeljebb ${PASSWORD_MAX} karakter lehet.`;

/**
 * Builds the 200 answer for routes that return nothing but success. The literal true is why their
 * handlers return { ok: true } as const: the type stays true instead of widening to boolean. The
 * description is a parameter because each route says what its success did to the cookie or the
 * password.
 */
const ok = (description: string) => object({ ok: Type.Literal(true) }, description);

/**
 * Each entry is the options object its route is registered with: schema says what is taken and
 * answered, and config.refusals picks the status and text for a body that fails it. A login of
 * spaces fails the pattern and gets the missing text; one of 321 characters passes LOGIN_MAX and
 * gets 401, before login() runs, so no attempt is counted. Sign-in asks for only one password
 * character, since PASSWORD_MIN binds new passwords. The limits in the reset's description are
 * plain text, so a change to the constants in rate_limit.ts does not reach them.
 */
export const AUTH_ROUTES = {
  login: {
    schema: {
      tags: ['sign-in'],
      operationId: 'signIn',
      summary: 'Sign in with a username or e-mail address',
      security: [],
      description:
        'Sets the session cookie (HttpOnly, Secure). Too many failures for an account or an address ' +
        'answer 429 with Retry-After; while password checks are queued past their limit, 503 with ' +
        'Retry-After.',
      body: object({
        login: Type.String({
          pattern: '\\S',
          maxLength: LOGIN_MAX,
          description: 'Username or e-mail address.',
        }),
        password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX }),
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
    config: {
      refusals: {
        body: [
          { text: LOGIN_TEXTS.missing, keywords: ['type', 'required', 'minLength', 'pattern'] },
          // Overlong input cannot match an account: refused before it costs a hash.
          { status: 401, text: LOGIN_TEXTS.wrong, keywords: ['maxLength'] },
        ],
      } satisfies Refusals,
    },
  },
  me: {
    schema: {
      tags: ['sign-in'],
      operationId: 'getSignedInAccount',
      summary: 'The signed-in account',
      security: SESSION_SECURITY,
      response: {
        200: object(
          {
            authenticated: Type.Literal(true),
            user: object({
              username: Type.String(),
              minecraft: nullable(
                object({ name: Type.String(), uuid: Type.String() }),
                'The linked Minecraft player, or null.',
              ),
            }),
          },
          'A live session and its account.',
        ),
        401: object(
          { authenticated: Type.Literal(false), error: Type.String() },
          `"${TEXTS.noSession}"`,
        ),
        ...errors({ 503: [TEXTS.dbDown] }),
      },
    },
  },
  passwordReset: {
    schema: {
      tags: ['sign-in'],
      operationId: 'resetPassword',
      summary: 'Set a new password with a reset code',
      security: [],
      description:
        'The code comes from the game (the Minecraft server asks for it for a linked player) and ' +
        'works once within 10 minutes. Every session of the account ends; the cookie is cleared. ' +
        'Wrong codes count per address like failed sign-ins (5 per 15 minutes, and with them 30 ' +
        'per address), then 429 with Retry-After.',
      body: object({
        code: Type.String({
          description: 'As shown in chat, "ABCD-2345"; letter case and dashes are free.',
        }),
        password: Type.String({ minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX }),
      }),
      response: {
        200: ok('The new password is set.'),
        ...errors({
          400: [CODE_TEXTS.malformed, SHORT_PASSWORD, LONG_PASSWORD],
          404: [CODE_TEXTS.unknown],
          410: [CODE_TEXTS.gone],
          429: [CODE_TEXTS.tooMany],
          503: [TEXTS.dbDown, LOGIN_TEXTS.busy],
        }),
      },
    },
    config: {
      refusals: {
        body: [
          // The code is read first: a body that is no object has none.
          { fields: ['code'], text: CODE_TEXTS.malformed },
          { fields: ['password'], keywords: ['maxLength'], text: LONG_PASSWORD },
          { fields: ['password'], text: SHORT_PASSWORD },
        ],
      } satisfies Refusals,
    },
  },
  logout: {
    schema: {
      tags: ['sign-in'],
      operationId: 'signOut',
      summary: 'End the session',
      description: 'Answers ok with or without a live session and clears the cookie.',
      // The cookie when there is one, so that its session ends; none is needed.
      security: [...SESSION_SECURITY, {}],
      response: {
        200: ok('Signed out: the cookie is cleared.'),
        ...errors({
          400: [TEXTS.badJson, TEXTS.notJson, TEXTS.bodyTooLarge, TEXTS.badText],
          503: [TEXTS.dbDown],
        }),
      },
    },
  },
};
