// The bare-framework baseline: Fastify with one route that answers a fixed JSON body through the same
// response schema as the service's check, with nothing else in the way. `PORT` and `BODY` (JSON) from
// the environment.
import Fastify from 'fastify';
import { CheckSchema } from '../../server/src/schemas/checks.ts';

const body = JSON.parse(process.env.BODY ?? '{}');
const app = Fastify({ logger: false });
app.get('/check', { schema: { response: { 200: CheckSchema } } }, async () => body);
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
console.log('ready');
