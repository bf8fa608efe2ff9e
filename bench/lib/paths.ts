/*
 * Finds the bench's folders from this module's location, not the working directory.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const RESULTS = resolve(ROOT, 'bench', 'results');
