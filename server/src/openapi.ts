// The OpenAPI document's frame; @fastify/swagger fills in the paths from the routes' schemas.
import fs from 'node:fs';
import path from 'node:path';
import { SESSION_COOKIE } from './auth/sessions.js';
import { SERVER_ROOT } from './config.js';

const { version } = JSON.parse(fs.readFileSync(path.join(SERVER_ROOT, 'package.json'), 'utf8')) as {
  version: string;
};

/** Where `npm run -w server openapi` writes the document. */
export const OPENAPI_FILE = path.join(SERVER_ROOT, 'openapi.json');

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

/** The document as it is committed: stable key order, two-space indent, a final newline. */
export function openApiText(document: unknown): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}

/** The document of a server with the default settings, built on a throwaway SQLite file. */
export async function generateOpenApi(): Promise<unknown> {
  const { buildApp } = await import('./app.js');
  const { loadConfig } = await import('./config.js');
  const os = await import('node:os');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlix-openapi-'));
  try {
    const config = loadConfig({ SQLITE_PATH: path.join(dir, 'doc.sqlite'), LOG_LEVEL: 'silent' });
    const app = await buildApp(config);
    try {
      return app.swagger();
    } finally {
      await app.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
