/*
 * Runs one staff command line from its words to an exit status: 0 when it did its work, 1 when the
 * audit chain is broken or an HttpError was raised, 2 when the words are wrong. The words are
 * checked first, so a mistyped command never loads the settings or opens the database. After that,
 * one connection is opened, migrated and shared through the repositories by the audit log and the
 * staff roles, then closed on the way out.
 */
import { systemClock, type Clock } from './clock.ts';
import { loadConfig, serviceAddress } from './config.ts';

type Env = Record<string, string | undefined>;
import { migrateToLatest, openDatabase } from './db/database.ts';
import { AuditLog } from './domain/audit.ts';
import { StaffRoles } from './domain/staff_roles.ts';
import { HttpError } from './http/errors.ts';
import { Repositories } from './repositories/repositories.ts';

const staffUsage = `Usage: npm run staff -w server -- <command>

  grant <email>    make the existing account with this address a staff member
  revoke <email>   take the staff role away (its console sessions end at once)
  list             show every staff account
  audit verify     check that no audit log entry was deleted, changed or inserted since it was written

The command works on the database the service's settings name (KIVARA_DATA_DIR, KIVARA_DATABASE_URL).`;

const entries = (n: number) => `${n} ${n === 1 ? 'entry' : 'entries'}`;

/**
 * The staff command: grants, revokes and lists the staff role on the service's own database, and
 * verifies the audit log's chain. Answers the exit status; writes what it did to `out` and problems
 * to `err`.
 */
export async function runStaffCommand(
  args: string[],
  env: Env,
  out: (line: string) => void,
  err: (line: string) => void,
  clock: Clock = systemClock,
): Promise<number> {
  // The second word lands in `email` whatever the command is, so for `audit verify` it holds
  // "verify".
  const [command, email, ...rest] = args;
  const wantsEmail = command === 'grant' || command === 'revoke';
  const verifyAudit = command === 'audit' && email === 'verify' && rest.length === 0;
  if (!(wantsEmail && email && rest.length === 0) && !(command === 'list' && !email) && !verifyAudit) {
    err(staffUsage);
    return 2;
  }
  const config = loadConfig(env);
  const db = openDatabase(config.database);
  try {
    // Runs before the command is acted on, so even `list` and `audit verify` bring the schema up
    // to date. It stands inside the `try` so that a failed migration still closes the connection.
    await migrateToLatest(db);
    const repos = new Repositories(db);
    const audit = new AuditLog(repos, clock);
    if (verifyAudit) {
      const { checked, broken } = await audit.verify();
      if (!broken) {
        out(`The audit log is intact: ${entries(checked)} checked, OK.`);
        return 0;
      }
      const before =
        broken.previousId === null ? 'it is the first entry' : `the entry before it is ${broken.previousId}`;
      // `checked` is taken to include the broken entry, hence the minus one: with 5 checked, the
      // message calls 4 entries intact.
      err(
        `The audit log is broken at entry ${broken.id} (${before}): its chain hash does not follow from the entry before it, so an entry was deleted, changed or inserted there. The ${entries(checked - 1)} before it are intact.`,
      );
      return 1;
    }
    const roles = new StaffRoles(repos, clock, audit);
    if (command === 'list') {
      const staff = await roles.staffList();
      if (staff.length === 0)
        out('There are no staff accounts yet. Make one with: npm run staff -w server -- grant <email>');
      for (const s of staff) out(s.name ? `${s.email} (${s.name})` : s.email);
      return 0;
    }
    // Revoking sets the role to `member`; the account itself is not removed here.
    const role = command === 'grant' ? 'staff' : 'member';
    const { user, changed } = await roles.setRole(email, role);
    if (!changed) {
      out(
        role === 'staff'
          ? `${user.email} is already a staff member; nothing changed.`
          : `${user.email} is not a staff member; nothing changed.`,
      );
    } else {
      out(
        role === 'staff'
          ? `${user.email} is now a staff member. They sign in at ${serviceAddress(config)}/staff with their password and an e-mailed code.`
          : `${user.email} is no longer a staff member; their console sessions have ended.`,
      );
    }
    return 0;
  } catch (error) {
    if (error instanceof HttpError) {
      err(`${error.message} The account must exist first: sign up in the app with that address.`);
      return 1;
    }
    // Other errors reject the promise instead of becoming an exit status, so the caller has to
    // handle them.
    throw error;
  } finally {
    // Runs after the returns above as well, so the caller gets the status only once the connection
    // is closed.
    await db.destroy();
  }
}
