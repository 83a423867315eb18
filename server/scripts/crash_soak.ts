// The long crash test: SIGKILLs the service again and again while writers register devices with
// pictures, replace receipts and ask for mail, then checks that no acknowledged write or mail was
// lost, that the database is sound and that no stray file is left. `npm run crash -w server`;
// KIVARA_CRASH_KILLS=<n> (default 200); on PostgreSQL with KIVARA_TEST_DATABASE_URL (see
// test/helpers/database.ts).
import { crashRun } from '../test/helpers/crash_run.ts';
import { createTestDatabase } from '../test/helpers/database.ts';

const kills = Number(process.env.KIVARA_CRASH_KILLS ?? 200);
const started = Date.now();
const report = await crashRun(kills, (line) => console.log(line), createTestDatabase);
console.log(
  `${report.kills} kills: ${report.acknowledged} registrations acknowledged and all on record, ` +
    `${report.refusedOrCut} cut off; ${report.receiptsReplaced} receipts replaced; ` +
    `${report.mailsAcknowledged} mails acknowledged, ${report.mailsDelivered} delivered, ` +
    `${report.secondCopies} second copies; database sound; no stray files (${Math.round((Date.now() - started) / 1000)} s)`,
);
