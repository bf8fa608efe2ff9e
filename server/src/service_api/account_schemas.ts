// The service interface's account and link calls: what each takes and answers, and how it
// refuses what it does not take.
import { Type, type TProperties } from 'typebox';
import {
  errors,
  nullable,
  object,
  strictObject,
  type Refusal,
  type Refusals,
} from '../api_schema.js';
import { CODE_TEXTS } from '../auth/codes.js';
import { IMPORTED_TEXTS } from '../auth/imported_hash.js';
import { PASSWORD_MAX, PASSWORD_MIN } from '../auth/password.js';
import { LOGIN_TEXTS } from '../auth/service.js';
import { TEXTS } from '../errors.js';
import { SERVICE_TEXTS, outOfScopeText } from './rules.js';
import type { ServiceScope } from './tokens.js';

/**
 * Listed among the 400 answers of the three calls that take a username in the path. The path
 * schema accepts any string, so the 3 to 32 range is not enforced by the schema: changing the
 * numbers in this text changes no check.
 */
const BAD_USERNAME =
  'A felhasználónév 3–32 karakter lehet: betűk, számjegyek, pont, kötőjel és aláhúzás.';
/**
 * Shared by linking and renaming, both as a listed 400 text and as the refusal for the
 * `minecraftName` field. The body schemas ask only for a string there, so at this level it answers
 * a missing name or one of the wrong type, while a two-letter name passes the schema.
 */
const BAD_MINECRAFT_NAME = 'A Minecraft-név 3–16 karakter: betűk, számjegyek és aláhúzás.';
/**
 * The schema declares `email` as a plain optional string without a format, so as a refusal this
 * text answers a value of the wrong type; an oddly spelled address still gets through schema
 * validation.
 */
const BAD_EMAIL = 'Érvénytelen e-mail-cím.';
/**
 * Built from the same constant that `minLength` uses in the putAccount body, so the number the
 * caller reads and the bound that is checked move together.
 */
const SHORT_PASSWORD = `A jelszó legalább ${PASSWORD_MIN} karakter legyen.`;
/**
 * The upper counterpart, tied to `maxLength` in the same way. Length failures have texts of their
 * own, while a password of another type gets the more general badPassword text.
 */
const LONG_PASSWORD = `A jelszó legfeljebb ${PASSWORD_MAX} karakter lehet.`;

/** The scope a call needs, in the document's security requirement and its errors. */
function scoped(scope: ServiceScope) {
  // Meant to be spread into a route's `schema`. It only describes the requirement there; the
  // route's `config` names the scope a second time through ACCOUNTS or LINKS, and the two have to
  // agree, or the document would promise a different scope than the route is configured with.
  return {
    security: [{ serviceToken: [scope] }],
    'x-scopes': [scope],
  };
}

function serviceErrors(scope: ServiceScope, byStatus: Record<number, string[]>) {
  // The caller's statuses are spread first so that the shared ones can extend them: linkCode's own
  // 403 text ends up after the out-of-scope text, and putAccount's 503 after the database one. The
  // `?? []` is needed because spreading undefined into an array throws, and unlink, for one,
  // passes neither status. A 401 given in `byStatus` would be replaced, not merged. With only 400
  // and 404 given, the result covers 400, 401, 403, 404 and 503.
  return errors({
    ...byStatus,
    401: [SERVICE_TEXTS.badToken],
    403: [outOfScopeText(scope), ...(byStatus[403] ?? [])],
    503: [TEXTS.dbDown, ...(byStatus[503] ?? [])],
  });
}

/** The refusals every strict body starts with: no JSON object, then a field nobody knows. */
const BODY_REFUSALS: readonly Refusal[] = [
  // `fields: []` covers only a failure of the body as a whole.
  { fields: [], keywords: ['type'], text: SERVICE_TEXTS.badBody },
];
/**
 * Names no fields, unlike the entry for both passwords at once, which uses the same `not` keyword
 * but is bound to the body as a whole. Where a route has both, the narrower entry stands first in
 * the list so that two passwords are not reported as an unknown field.
 */
const UNKNOWN_FIELD: Refusal = { keywords: ['not'], text: SERVICE_TEXTS.unknownField };

/**
 * The key must match `:username` in the route paths. Any string passes, so a malformed name is not
 * turned away by this schema, although the calls using it list a 400 for one.
 */
const usernameParam = object({
  username: Type.String({ description: 'The web account; any letter case finds it.' }),
});
/**
 * The counterpart for the `:uuid` paths, just as open: both spellings, dashed and undashed, have
 * to pass, and the calls using it list the badUuid text for the rest. Linking takes its UUID in
 * the body instead.
 */
const uuidParam = object({
  uuid: Type.String({ description: 'Minecraft UUID, with or without dashes, any letter case.' }),
});

/**
 * A function rather than a constant because the same shape is answered under several statuses,
 * each with its own description: created, updated, and disabled. `changed` is how a caller tells a
 * repeat from a real change, since both an update and a repeat answer 200.
 */
const account = (description: string) =>
  object(
    {
      username: Type.String({ description: 'As the account spells it.' }),
      email: Type.String(),
      disabled: Type.Boolean(),
      minecraft: nullable(
        object({ name: Type.String(), uuid: Type.String() }),
        'The linked Minecraft player, or null.',
      ),
      changed: Type.Array(Type.String(), {
        description: 'The fields this request changed; empty when it changed nothing.',
      }),
    },
    description,
  );

/**
 * The type parameter keeps the extra properties' types in the result. A link code needs none and
 * passes an empty object, while a reset code adds `username`, because its caller knows only the
 * Minecraft UUID. `extra` is spread last, so a key named `code` or `expiresAt` in it would replace
 * the one here. The ten minutes are only described; the time itself comes from the issued code.
 */
const issuedCode = <P extends TProperties>(description: string, extra: P) =>
  object(
    {
      code: Type.String({ description: 'Eight letters and digits as "ABCD-2345"; shown once.' }),
      expiresAt: Type.String({ format: 'date-time', description: 'Ten minutes from now.' }),
      ...extra,
    },
    description,
  );

/**
 * Answered by both renaming and unlinking. Unlinking still reports the username, which tells the
 * caller which web account the player was separated from.
 */
const player = (description: string) =>
  object(
    {
      uuid: Type.String({ description: 'The UUID in its dashed lower-case form.' }),
      minecraftName: Type.String(),
      username: Type.String(),
      changed: Type.Array(Type.String()),
    },
    description,
  );

/**
 * Serves both success statuses of a link call. The route derives the status from the same flag it
 * sends: `replayed` false goes with 201 and true with 200. The schema itself does not tie them
 * together, so a change to one side must be made in the handler as well.
 */
const linked = (description: string) =>
  object(
    {
      username: Type.String(),
      minecraftUuid: Type.String(),
      minecraftName: Type.String(),
      replayed: Type.Boolean(),
    },
    description,
  );

/**
 * Goes into a route's `config`, beside the schema rather than inside it. `as const` keeps the
 * value as the literal 'accounts' instead of widening it to any string. Routes with their own
 * refusals spread it into a larger config; linkCode uses it as it is.
 */
const ACCOUNTS = { serviceScope: 'accounts' } as const;
/**
 * For the four calls made on behalf of a Minecraft player: link, rename, unlink and reset code.
 * Asking for a link code is deliberately not among them, as its description explains.
 */
const LINKS = { serviceScope: 'links' } as const;

/**
 * Each entry is handed whole to the route registration, so a status a handler sends needs its
 * place under `response`. A route names its scope three times, in `scoped`, `serviceErrors` and
 * `config`, and all three must match. In `refusals`, entries with keywords precede the general one
 * for the same field: a password that is too short gets SHORT_PASSWORD, while the number 5 falls
 * to badPassword. One body serves both creating and updating, so `email` and the password stay
 * optional in the schema, which cannot know whether the account exists; the newNeeds texts cover
 * that case.
 */
export const SERVICE_ACCOUNT_ROUTES = {
  putAccount: {
    schema: {
      tags: ['service'],
      operationId: 'provisionAccount',
      summary: 'Create or update a web account (scope accounts)',
      description:
        "The community's website provisions its accounts. Without an account of that name (any " +
        'letter case) it is created (201; email and password or passwordHash required); otherwise ' +
        'the given fields are set (200) and the name keeps its spelling. A name is never changed: ' +
        'a new name with an address already in use is refused (409). passwordHash takes the ' +
        "website's bcrypt ($2a$, $2b$, $2y$, cost 4 to 13) or argon2id hash (up to 128 MiB, t 10); " +
        "the first sign-in replaces it with the server's own. A new password or a disabling ends " +
        'every session. Every change writes a moderation_actions row naming the service. ' +
        'Idempotency: the same body again, in a row or at once, changes nothing and answers 200 ' +
        'with an empty changed, also after the first sign-in replaced an imported hash and after ' +
        'the player set a password of their own: only a different password or hash replaces it. ' +
        'A new password is refused when it is easily guessed or holds the name or the address ' +
        'before its @; an imported hash is taken as the website checked it. ' +
        'Errors: 400 for a malformed name, address, password or hash (or one past the cost bound) ' +
        "or an unknown field, 401 for a missing or revoked token, 403 outside the token's scopes, " +
        '409 for an address or name another account holds, 503 while the database or password ' +
        'hashing cannot take it.',
      ...scoped('accounts'),
      params: usernameParam,
      body: strictObject(
        {
          email: Type.Optional(Type.String()),
          password: Type.Optional(
            Type.String({ minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX }),
          ),
          passwordHash: Type.Optional(Type.String()),
          disabled: Type.Optional(Type.Boolean()),
        },
        'Each optional on an update; password and passwordHash exclude each other.',
        // The two named in the `not` too: a generator reads a required name it finds no
        // property of as a fault of the document.
        {
          not: {
            properties: { password: {}, passwordHash: {} },
            required: ['password', 'passwordHash'],
          },
        },
      ),
      response: {
        201: account('Created.'),
        200: account('Updated, or already so.'),
        ...serviceErrors('accounts', {
          400: [
            BAD_USERNAME,
            BAD_EMAIL,
            SERVICE_TEXTS.badBody,
            SERVICE_TEXTS.unknownField,
            SERVICE_TEXTS.passwordBoth,
            SHORT_PASSWORD,
            LONG_PASSWORD,
            SERVICE_TEXTS.badPassword,
            SERVICE_TEXTS.badDisabled,
            SERVICE_TEXTS.newNeedsEmail,
            SERVICE_TEXTS.newNeedsPassword,
            IMPORTED_TEXTS.malformed,
            IMPORTED_TEXTS.tooCostly,
          ],
          409: [SERVICE_TEXTS.emailTaken, SERVICE_TEXTS.accountTaken],
          503: [LOGIN_TEXTS.busy],
        }),
      },
    },
    config: {
      ...ACCOUNTS,
      refusals: {
        body: [
          ...BODY_REFUSALS,
          // Both password fields at once fail the body as a whole on `not`.
          { fields: [], keywords: ['not'], text: SERVICE_TEXTS.passwordBoth },
          UNKNOWN_FIELD,
          { fields: ['email'], text: BAD_EMAIL },
          { fields: ['password'], keywords: ['minLength'], text: SHORT_PASSWORD },
          { fields: ['password'], keywords: ['maxLength'], text: LONG_PASSWORD },
          { fields: ['password'], text: SERVICE_TEXTS.badPassword },
          { fields: ['passwordHash'], text: IMPORTED_TEXTS.malformed },
          { fields: ['disabled'], text: SERVICE_TEXTS.badDisabled },
        ],
      } satisfies Refusals,
    },
  },
  deleteAccount: {
    schema: {
      tags: ['service'],
      operationId: 'disableAccount',
      summary: 'Disable or erase a web account (scope accounts)',
      description:
        'Without erase: the account can no longer sign in, its sessions end and it leaves every ' +
        'TOP 10; its ledger rows and balance stay (frozen: transactions answer 403). ' +
        'Idempotency: disabling a disabled account changes nothing (200, changed empty). ' +
        "With erase=true (the player's erasure, 204): the same, and the name, e-mail address and " +
        'Minecraft link are gone for good; the ledger rows and the balance stay under a random ' +
        'pseudonym that is not told, and the name and address may be registered again. Sent ' +
        'again, it finds no such account (404). ' +
        'Errors: 400 for a malformed name or erase flag, 401, 403 outside the scopes, 404 for no ' +
        'such account, 503.',
      ...scoped('accounts'),
      params: usernameParam,
      querystring: strictObject({
        erase: Type.Optional(
          Type.Literal('true', { description: "Erase the player's data rather than disable." }),
        ),
      }),
      response: {
        200: account('Disabled, or already so.'),
        204: Type.Null({ description: 'Erased.' }),
        ...serviceErrors('accounts', {
          400: [BAD_USERNAME, SERVICE_TEXTS.badErase, SERVICE_TEXTS.unknownQuery],
          404: [SERVICE_TEXTS.unknownAccount],
        }),
      },
    },
    config: {
      ...ACCOUNTS,
      refusals: {
        querystring: [
          { keywords: ['not'], text: SERVICE_TEXTS.unknownQuery },
          { fields: ['erase'], text: SERVICE_TEXTS.badErase },
        ],
      },
    },
  },
  linkCode: {
    schema: {
      tags: ['service'],
      operationId: 'createLinkCode',
      summary: 'A link code for a web account (scope accounts)',
      description:
        'The website shows it to the signed-in player, who types it in game; the plug-in redeems ' +
        'it with POST /api/service/v1/links. Valid 10 minutes, once; a newer code replaces an ' +
        'unused older one. Asked by the website (accounts), redeemed by the Minecraft server ' +
        '(links): neither scope alone joins a chosen web account to a chosen Minecraft player. ' +
        'Idempotency: none; every call makes a new code and ends the older one. ' +
        'Errors: 400 for a malformed name, 401, 403 outside the scopes or for a disabled account, ' +
        '404 for no such account, 409 when it already has a Minecraft player, 503.',
      ...scoped('accounts'),
      params: usernameParam,
      response: {
        201: issuedCode('A new code.', {}),
        ...serviceErrors('accounts', {
          400: [BAD_USERNAME],
          403: [LOGIN_TEXTS.disabled],
          404: [SERVICE_TEXTS.unknownAccount],
          409: [CODE_TEXTS.accountLinked],
        }),
      },
    },
    config: ACCOUNTS,
  },
  link: {
    schema: {
      tags: ['service'],
      operationId: 'linkPlayer',
      summary: 'Link the Minecraft player who typed a link code (scope links)',
      description:
        'One Minecraft account per web account and one web account per Minecraft account. Wrong ' +
        'codes are counted like sign-ins: 5 per 15 minutes per Minecraft player, 300 per service, ' +
        'then 429 with Retry-After. Idempotency: the same code sent again for the same player ' +
        'answers 200 with replayed true; for another player it is used (410). ' +
        'Errors: 400 for a malformed code, UUID or name, 401, 403 outside the scopes or for a ' +
        'disabled account, 404 for a code that never was, 409 for a Minecraft account linked ' +
        'elsewhere or a web account that has one, 410 for a used or expired code, 429, 503.',
      ...scoped('links'),
      body: object({
        code: Type.String(),
        minecraftUuid: Type.String(),
        minecraftName: Type.String(),
      }),
      response: {
        201: linked('Linked now.'),
        200: linked('Linked earlier by the same code.'),
        ...serviceErrors('links', {
          400: [CODE_TEXTS.malformed, SERVICE_TEXTS.badUuid, BAD_MINECRAFT_NAME],
          403: [LOGIN_TEXTS.disabled],
          404: [CODE_TEXTS.unknown],
          409: [CODE_TEXTS.minecraftTaken, CODE_TEXTS.accountLinked],
          410: [CODE_TEXTS.gone],
          429: [CODE_TEXTS.tooMany],
        }),
      },
    },
    config: {
      ...LINKS,
      refusals: {
        body: [
          // A body that is no object has no code either.
          { fields: ['code'], text: CODE_TEXTS.malformed },
          { fields: ['minecraftUuid'], text: SERVICE_TEXTS.badUuid },
          { fields: ['minecraftName'], text: BAD_MINECRAFT_NAME },
        ],
      } satisfies Refusals,
    },
  },
  renamePlayer: {
    schema: {
      tags: ['service'],
      operationId: 'renamePlayer',
      summary: "A linked player's new Minecraft name (scope links)",
      description:
        'Idempotency: the name it already has changes nothing (changed empty). ' +
        'Errors: 400 for a malformed UUID or name or an unknown field, 401, 403 outside the ' +
        'scopes, 404 when no account is linked to the UUID, 503.',
      ...scoped('links'),
      params: uuidParam,
      body: strictObject({ minecraftName: Type.String() }),
      response: {
        200: player('The name now.'),
        ...serviceErrors('links', {
          400: [
            SERVICE_TEXTS.badUuid,
            SERVICE_TEXTS.badBody,
            BAD_MINECRAFT_NAME,
            SERVICE_TEXTS.unknownField,
          ],
          404: [SERVICE_TEXTS.unknownPlayer],
        }),
      },
    },
    config: {
      ...LINKS,
      refusals: {
        body: [
          ...BODY_REFUSALS,
          UNKNOWN_FIELD,
          { fields: ['minecraftName'], text: BAD_MINECRAFT_NAME },
        ],
      } satisfies Refusals,
    },
  },
  unlink: {
    schema: {
      tags: ['service'],
      operationId: 'unlinkPlayer',
      summary: 'Unlink a Minecraft player from its web account (scope links)',
      description:
        'The app then refuses the account until it is linked again. ' +
        'Idempotency: a second call finds no linked player and answers 404, changing nothing. ' +
        'Errors: 400 for a malformed UUID, 401, 403 outside the scopes, 404, 503.',
      ...scoped('links'),
      params: uuidParam,
      response: {
        200: player('Unlinked.'),
        ...serviceErrors('links', {
          400: [SERVICE_TEXTS.badUuid],
          404: [SERVICE_TEXTS.unknownPlayer],
        }),
      },
    },
    config: LINKS,
  },
  resetCode: {
    schema: {
      tags: ['service'],
      operationId: 'createPasswordResetCode',
      summary: 'A password-reset code for a linked player (scope links)',
      description:
        'The plug-in shows it in chat to the player it belongs to; POST /api/auth/password-reset ' +
        'sets a new password with it, once, within 10 minutes. ' +
        'Idempotency: none; every call makes a new code and ends the older unused one. ' +
        'Errors: 400 for a malformed UUID, 401, 403 outside the scopes or for a disabled ' +
        'account, 404 when no account is linked to the UUID, 503.',
      ...scoped('links'),
      params: uuidParam,
      response: {
        201: issuedCode('A new code.', { username: Type.String() }),
        ...serviceErrors('links', {
          400: [SERVICE_TEXTS.badUuid],
          403: [LOGIN_TEXTS.disabled],
          404: [SERVICE_TEXTS.unknownPlayer],
        }),
      },
    },
    config: LINKS,
  },
};
