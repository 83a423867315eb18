// The second baseline of a check: a minimal hand-written check of the same registry, Fastify and
// better-sqlite3 with nothing else: the bearer session looked up by its token's hash (live, not
// revoked, touched once a minute), the two check limits as counters in memory, and the serial's
// current record answered through the service's response schema. Stolen devices are answered, not
// alerted. `PORT` and `DATABASE` (the SQLite file) from the environment.
import { createHash } from 'node:crypto';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { CheckSchema } from '../../server/src/schemas/checks.ts';

const db = new SQLite(process.env.DATABASE!);
db.pragma('journal_mode = WAL');
db.pragma('busy_timeout = 5000');
const dayMs = 24 * 60 * 60 * 1000;
const session = db.prepare(
  `select s.id, s.user_id, s.last_used_at from sessions s join users u on u.id = s.user_id
   where s.token_hash = ? and s.revoked_at is null and s.created_at > ? and s.last_used_at > ?`,
);
const touch = db.prepare('update sessions set last_used_at = ? where id = ?');
const device = db.prepare(
  `select id, owner_id, device_name, device_model, device_type, status, created_at from devices
   where serial_normalized = ? and is_current = 1`,
);
const report = db.prepare(
  'select reported_at, verified from theft_reports where device_id = ? and recovered_at is null',
);
const listing = db.prepare("select id from listings where device_id = ? and state = 'Open'");

/** Fixed one-minute windows: at most `limit` per key. */
function counter(limit: number) {
  const counts = new Map<string, { n: number; until: number }>();
  return (key: string, now: number) => {
    let entry = counts.get(key);
    if (!entry || entry.until <= now) counts.set(key, (entry = { n: 0, until: now + 60_000 }));
    entry.n += 1;
    return entry.n <= limit;
  };
}
const byAccount = counter(20);
const byAddress = counter(60);

const refused = (statusCode: number, message: string) => Object.assign(new Error(message), { statusCode });

const app = Fastify({ logger: false, trustProxy: true });
app.get('/api/Devices/check', { schema: { response: { 200: CheckSchema } } }, async (request) => {
  const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
  const now = Date.now();
  const found = token
    ? (session.get(
        createHash('sha256').update(token).digest('hex'),
        new Date(now - 90 * dayMs).toISOString(),
        new Date(now - 30 * dayMs).toISOString(),
      ) as { id: string; user_id: string; last_used_at: string } | undefined)
    : undefined;
  if (!found) throw refused(401, 'Sign in again.');
  if (now - Date.parse(found.last_used_at) > 60_000) touch.run(new Date(now).toISOString(), found.id);
  if (!byAccount(found.user_id, now) || !byAddress(request.ip, now)) throw refused(429, 'Too many checks.');
  const serial = String((request.query as { serial?: string }).serial ?? '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
  const d = device.get(serial) as
    | {
        id: number;
        owner_id: string;
        device_name: string;
        device_model: string;
        device_type: string;
        status: string;
        created_at: string;
      }
    | undefined;
  if (!d) {
    return {
      isRegistered: false,
      deviceId: null,
      deviceName: null,
      deviceModel: null,
      deviceType: null,
      status: null,
      registeredSince: null,
      reportedStolenOn: null,
      listingId: null,
      isMine: false,
      stolenReportVerified: false,
    };
  }
  const r =
    d.status === 'Stolen'
      ? (report.get(d.id) as { reported_at: string; verified: number } | undefined)
      : undefined;
  const l = d.status === 'OnSale' ? (listing.get(d.id) as { id: string } | undefined) : undefined;
  return {
    isRegistered: true,
    deviceId: d.id,
    deviceName: d.device_name,
    deviceModel: d.device_model,
    deviceType: d.device_type,
    status: d.status,
    registeredSince: d.created_at,
    reportedStolenOn: r?.reported_at ?? null,
    listingId: l?.id ?? null,
    isMine: d.owner_id === found.user_id,
    stolenReportVerified: r?.verified === 1,
  };
});
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
console.log('ready');
