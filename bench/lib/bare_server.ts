// A bare Fastify with the project's own server settings (logger, limits, time-outs, parsers'
// options) and no hooks, plugins or routes but /livez: what the project's layers add to its
// cheapest request is its /livez against this one's, in the same run. BARE_LOGGER=off: the same
// without Fastify's logger, which otherwise makes a child logger for every request (the project
// makes one only for a request that writes a line).
//   node --import tsx bench/lib/bare_server.ts   (PORT, LOG_LEVEL and the rest as for the server)
import Fastify from 'fastify';
import { serverOptions } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';

const options = serverOptions(loadConfig(process.env));
const app = Fastify(process.env.BARE_LOGGER === 'off' ? { ...options, logger: false } : options);
app.get('/livez', async () => ({ ok: true }));
app.get('/healthz', async () => ({ ok: true }));

await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
