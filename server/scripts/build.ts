// npm run -w server build: the server compiled to dist/, with the files beside its sources that
// it reads at run time (the account pages' icon).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { SERVER_ROOT } from '../src/config.js';

const src = path.join(SERVER_ROOT, 'src');
const dist = path.join(SERVER_ROOT, 'dist');
fs.rmSync(dist, { recursive: true, force: true });
const tsc = path.join(SERVER_ROOT, '..', 'node_modules', 'typescript', 'bin', 'tsc');
execFileSync(process.execPath, [tsc, '-p', path.join(SERVER_ROOT, 'tsconfig.build.json')], {
  stdio: 'inherit',
});
for (const entry of fs.readdirSync(src, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || entry.name.endsWith('.ts')) continue;
  const from = path.join(entry.parentPath, entry.name);
  const to = path.join(dist, path.relative(src, from));
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to);
}
