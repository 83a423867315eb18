import type { Clock } from '../clock.ts';
import type { AccountRole } from '../db/tables/users.ts';
import { notFound } from '../http/errors.ts';
import type { UserRow } from '../db/tables/users.ts';
import type { Repositories } from '../repositories/repositories.ts';
import { normalizeEmail } from './accounts.ts';
import type { AuditLog } from './audit.ts';

/**
 * The staff role of accounts, granted and revoked only by the staff command on the service's machine
 * (never through the console or the app). Each change is written to the audit log; a revocation ends
 * the account's console sessions at once.
 */
export class StaffRoles {
  constructor(
    private readonly repos: Repositories,
    private readonly clock: Clock,
    private readonly audit: AuditLog,
  ) {}

  async setRole(rawEmail: string, role: AccountRole): Promise<{ user: UserRow; changed: boolean }> {
    const email = normalizeEmail(rawEmail);
    const now = this.clock.now().toISOString();
    return this.repos.transaction(async (tx) => {
      const before = await tx.accounts.byEmail(email);
      if (!before) throw notFound(`There is no Kivara account with the address ${email}.`);
      if (before.role === role) return { user: before, changed: false };
      const user = (await tx.accounts.setRole(email, role, now))!;
      if (role !== 'staff') await tx.staffSessions.endAllOf(user.id, now);
      await this.audit.record(
        {
          actor: 'command line',
          action: role === 'staff' ? 'staff.grant' : 'staff.revoke',
          subject: { type: 'account', id: user.id },
          before: { email, role: before.role },
          after: { email, role },
        },
        tx,
      );
      return { user, changed: true };
    });
  }

  async staffList(): Promise<Array<{ email: string; name: string | null }>> {
    return (await this.repos.accounts.staffAccounts()).map((p) => ({ email: p.email, name: p.display_name }));
  }
}
