// The OpenAPI document's frame; @fastify/swagger fills in the paths from the routes' schemas.
import fs from 'node:fs';
import path from 'node:path';
import { SESSION_COOKIE } from './auth/sessions.js';
import { SERVER_ROOT } from './config.js';

const { version } = JSON.parse(fs.readFileSync(path.join(SERVER_ROOT, 'package.json'), 'utf8')) as {
  version: string;
};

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
  tags: [
    { name: 'sign-in' },
    { name: 'rig' },
    { name: 'games' },
    { name: 'service', description: "For the platform's services: /api/service/v1." },
    { name: 'health' },
    { name: 'meta' },
  ],
  components: {
    securitySchemes: {
      session: { type: 'apiKey' as const, in: 'cookie', name: SESSION_COOKIE },
      serviceToken: {
        type: 'http' as const,
        scheme: 'bearer',
        description: 'Made with `orlix-server service-token create --name N`.',
      },
    },
  },
};
