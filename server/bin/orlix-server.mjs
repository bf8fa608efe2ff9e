#!/usr/bin/env node
// Runs the TypeScript command line directly under tsx; no build step.
import process from 'node:process';
import { register } from 'tsx/esm/api';

register();
// `serve` holds a stop that comes while the modules load, rather than dying half-started.
if (process.argv[2] === 'serve') (await import('../src/ops/stop_signals.ts')).catchStopSignals();
const { runCli } = await import('../src/main.ts');
process.exitCode = await runCli(process.argv.slice(2));
