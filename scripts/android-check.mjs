#!/usr/bin/env node
// Builds what the Android app ships, without an Android SDK, so native-only code paths (the fetch
// client, secure storage) are compiled on every change:
//   1. the icons and splash image are what app/assets/*.svg draw (the monochrome layer one colour),
//      and the Material Symbols fonts what app/scripts/symbol_fonts.mjs cuts;
//   2. `expo export --platform android` gives a Hermes bytecode bundle;
//   3. `expo prebuild` into a copy of app/ under .tmp/ (never in the tree: it rewrites
//      app/package.json) gives a manifest that asks for exactly the permissions the app uses,
//      with the adaptive icon (and its monochrome layer) and the splash screen in place.
// Prints one line per check and exits 1 when any fails; --report=FILE also writes the counts as JSON.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const appDir = join(root, 'app');
const work = join(root, '.tmp', 'android-check');

/** The native template of the app's Expo SDK (the README's APK build uses the same). */
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';

/** The permissions the app asks for; anything else in the manifest is a fault. */
export const ANDROID_PERMISSIONS = ['android.permission.INTERNET'];

const env = { ...process.env, CI: '1', EXPO_NO_TYPESCRIPT_SETUP: '1', EXPO_NO_TELEMETRY: '1' };
const results = [];

function check(name, run) {
  const started = Date.now();
  let problem = null;
  try {
    problem = run();
  } catch (error) {
    problem = error instanceof Error ? error.message : String(error);
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  results.push(problem === null);
  console.log(
    problem === null ? `ok   ${name} (${seconds} s)` : `FAIL ${name} (${seconds} s): ${problem}`,
  );
}

function run(args, cwd) {
  const result = spawnSync(args[0], args.slice(1), { cwd, env, encoding: 'utf8' });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim().split('\n').slice(-25);
    return `${args.join(' ')} ended with ${result.status}:\n${output.join('\n')}`;
  }
  return null;
}

rmSync(work, { recursive: true, force: true });
mkdirSync(work, { recursive: true });

check('icons and splash drawn from the SVGs', () =>
  run(['node', 'scripts/render_icons.mjs', '--check'], appDir),
);

check('Material Symbols fonts cut from @material-symbols/font-400', () =>
  run(['node', 'scripts/symbol_fonts.mjs', '--check'], appDir),
);

check('expo export --platform android (Hermes bytecode)', () => {
  const out = join(work, 'export');
  const failed = run(
    ['npx', 'expo', 'export', '--platform', 'android', '--output-dir', out],
    appDir,
  );
  if (failed) return failed;
  const bundles = join(out, '_expo', 'static', 'js', 'android');
  const hbc = existsSync(bundles) ? readdirSync(bundles).filter((f) => f.endsWith('.hbc')) : [];
  return hbc.length === 1 ? null : `expected one .hbc bundle in ${bundles}, found ${hbc.length}`;
});

check('expo prebuild: manifest permissions, adaptive and monochrome icon, splash screen', () => {
  // A copy inside the repository, so it resolves the workspace's node_modules as app/ does.
  const copy = join(work, 'app');
  cpSync(appDir, copy, {
    recursive: true,
    filter: (source) => !/[/\\](node_modules|dist|\.expo|android|ios)$/.test(source),
  });
  if (existsSync(join(appDir, 'node_modules'))) {
    symlinkSync(join(appDir, 'node_modules'), join(copy, 'node_modules'), 'dir');
  }
  const failed = run(
    ['npx', 'expo', 'prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE],
    copy,
  );
  if (failed) return failed;
  const main = join(copy, 'android', 'app', 'src', 'main');
  const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  const asked = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)]
    .map((m) => m[0])
    .filter((tag) => !tag.includes('tools:node="remove"'))
    .map((tag) => /android:name="([^"]+)"/.exec(tag)?.[1] ?? tag)
    .sort();
  const problems = [];
  if (JSON.stringify(asked) !== JSON.stringify([...ANDROID_PERMISSIONS].sort())) {
    problems.push(`asks for ${asked.join(', ')}; expected ${ANDROID_PERMISSIONS.join(', ')}`);
  }
  const adaptive = join(main, 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml');
  const adaptiveXml = existsSync(adaptive) ? readFileSync(adaptive, 'utf8') : '';
  if (!/<foreground\b/.test(adaptiveXml)) problems.push('no adaptive launcher icon');
  // Android 13's themed icons: a monochrome layer, drawn for every density.
  const monochrome = /<monochrome\b[^>]*android:drawable="@mipmap\/([^"]+)"/.exec(adaptiveXml);
  if (monochrome === null) problems.push('no monochrome layer in the adaptive icon');
  else {
    const densities = readdirSync(join(main, 'res')).filter((d) => /^mipmap-[a-z]+dpi$/.test(d));
    const missing = densities.filter(
      (d) => !readdirSync(join(main, 'res', d)).some((f) => f.startsWith(`${monochrome[1]}.`)),
    );
    if (densities.length === 0 || missing.length > 0) {
      problems.push(`no monochrome icon in ${missing.join(', ') || 'any mipmap folder'}`);
    }
  }
  const styles = readFileSync(join(main, 'res', 'values', 'styles.xml'), 'utf8');
  if (!styles.includes('windowSplashScreenAnimatedIcon')) problems.push('no splash screen icon');
  return problems.length === 0 ? null : problems.join('; ');
});

const report = process.argv.find((a) => a.startsWith('--report='))?.slice('--report='.length);
if (report) {
  const passed = results.filter(Boolean).length;
  writeFileSync(report, JSON.stringify({ passed, failed: results.length - passed }));
}
process.exit(results.every(Boolean) ? 0 : 1);
