/**
 * The yardstick for getBaseinfo: a bare Fastify route answering the same JSON (given in
 * BENCH_BODY) on the same path (BENCH_PATH), in a process of its own like the service.
 */
import v8 from 'node:v8';
import Fastify from 'fastify';

// The service's V8 setting (server/src/main.ts), so both run alike.
v8.setFlagsFromString('--no-allocation-site-pretenuring');

const body = JSON.parse(process.env.BENCH_BODY ?? '{}') as unknown;
const route = process.env.BENCH_PATH ?? '/bare';
const app = Fastify({ logger: false });
app.post(route, async () => body);
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as { port: number };
console.log(`bare route at http://127.0.0.1:${port}`);
process.once('SIGTERM', () => {
  app.close().then(() => process.exit(0), () => process.exit(1));
});
