// The committed OpenAPI document: where it is written, its text, and how it is made from a server
// with the default settings.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from './app.js';
import { SERVER_ROOT, loadConfig } from './config.js';

/** Where `npm run -w server openapi` writes the document. */
export const OPENAPI_FILE = path.join(SERVER_ROOT, 'openapi.json');

/** The document as it is committed: stable key order, two-space indent, a final newline. */
export function openApiText(document: unknown): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}

/** The document of a server with the default settings, built on a throwaway SQLite file. */
export async function generateOpenApi(): Promise<unknown> {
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
