// The OpenAPI document's frame; @fastify/swagger fills in the paths from the routes' schemas.
import fs from 'node:fs';
import path from 'node:path';
import { SESSION_COOKIE } from './auth/sessions.js';
import { SERVER_ROOT } from './config.js';

/**
 * Read once, synchronously, when the module loads: an absent or malformed package.json stops the
 * import itself. The cast checks nothing at run time, so a file without a version would leave the
 * field undefined.
 */
const { version } = JSON.parse(fs.readFileSync(path.join(SERVER_ROOT, 'package.json'), 'utf8')) as {
  version: string;
};

/**
 * The names in `tags` are matched by text with the tags on each operation, such as 'rig' in the
 * miner's schemas, so rename both together. The keys under `securitySchemes` are likewise what an
 * operation's security requirement refers to. The cookie's name comes from the sessions module, so
 * the document follows a change there. `as const` on the scheme types keeps them literals instead
 * of widening them to string. The version is part of the document, so raising it in package.json
 * changes the generated text too.
 */
export const OPENAPI_BASE = {
  openapi: '3.1.0',
  info: {
    title: 'Orlix Miner server',
    version,
    description:
      "The phone app's calls (sign-in, rig, games: behind the session cookie) and the service " +
      "interface through which the platform's services read and change balances (a bearer " +
      'token per service). Amounts are whole OrlixBit. Every refusal answers {"error": text} ' +
      'with a Hungarian text meant for the player.',
  },
  // Relative: the document is served by the server it describes, wherever that is reached.
  servers: [{ url: '/', description: 'The server that serves this document.' }],
  tags: [
    { name: 'sign-in', description: 'Sign-in, sign-out and password reset: /api/auth.' },
    { name: 'rig', description: "The player's mining rig and balance, behind the session cookie." },
    { name: 'games', description: 'The clicker, the arcade runs, the TOP 10 lists and the wheel.' },
    { name: 'service', description: "For the platform's services: /api/service/v1." },
    { name: 'health', description: 'For load balancers and monitoring; no sign-in.' },
    { name: 'meta', description: 'About the interface itself.' },
  ],
  components: {
    securitySchemes: {
      session: {
        type: 'apiKey' as const,
        in: 'cookie',
        name: SESSION_COOKIE,
        description: 'Set by POST /api/auth/login (HttpOnly, Secure).',
      },
      serviceToken: {
        type: 'http' as const,
        scheme: 'bearer',
        description:
          'Made with `orlix-server service-token create --name N --scope S`. Each operation names ' +
          'the scope it needs (economy, accounts or links) in its description and its ' +
          'security requirement; a token without it is answered 403.',
      },
    },
  },
};
