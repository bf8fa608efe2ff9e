// Worker threads do not inherit the parent's TypeScript loader on Node 20: register it, then load
// the worker named in workerData.__script.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.__script);
