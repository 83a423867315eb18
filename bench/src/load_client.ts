// One load client of the instance scaling figure, in a process of its own so that several clients do
// not share one event loop: autocannon checks against the service at URL for SECONDS, with the
// tokens of ACCOUNTS accounts and client addresses from OFFSET on, then prints its mean requests per
// second and the answers other than 2xx as JSON.
import autocannon from 'autocannon';
import { addressOf, tokenOf } from './seed.ts';

const serials = JSON.parse(process.env.SERIALS!) as string[];
const accounts = Number(process.env.ACCOUNTS);
const offset = Number(process.env.OFFSET);
let n = 0;
const result = await autocannon({
  url: process.env.URL!,
  connections: Number(process.env.CONNECTIONS ?? 32),
  duration: Number(process.env.SECONDS),
  requests: [
    {
      method: 'GET',
      setupRequest: (req) => {
        const k = offset + n++;
        return {
          ...req,
          path: `/api/Devices/check?serial=${serials[k % serials.length]}`,
          headers: { authorization: `Bearer ${tokenOf(k % accounts)}`, 'x-forwarded-for': addressOf(k) },
        };
      },
    },
  ],
});
console.log(JSON.stringify({ rps: result.requests.average, errors: result.non2xx + result.errors }));
