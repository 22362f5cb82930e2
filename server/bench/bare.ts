/**
 * The yardstick for getBaseinfo: a bare Fastify route answering the same JSON (given in
 * BENCH_BODY), in a process of its own like the service.
 */
import Fastify from 'fastify';

const body = JSON.parse(process.env.BENCH_BODY ?? '{}') as unknown;
const app = Fastify({ logger: false });
app.post('/bare', async () => body);
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as { port: number };
console.log(`bare route at http://127.0.0.1:${port}/bare`);
