// The console operators' command: `add <name>` adds one and prints his one-time password, which
// he changes at his first sign-in; `reset <name>` gives a new one (and unlocks the account).
import { parseArgs } from 'node:util';
import { userInfo } from 'node:os';
import { recordAudit, type Actor } from '../console/audit';
import { endOperatorSessions } from '../console/sessions';
import { addOperator, isRole, listOperators, resetPassword, ROLES } from '../console/operators';
import type { Db } from '../db';

export const usage = `Console operators.

  add NAME [--role admin|editor|reviewer]   a new operator (default admin: 管理员) with a one-time password
  reset NAME                                a new one-time password; the account is unlocked
  list                                      every operator`;

/**
 * The inner function exists only to hold the try: userInfo() throws where the system has no entry
 * for the user, and the name then becomes "unknown".
 */
const actor = (): Actor => ({ operatorId: null, name: `命令行:${(() => { try { return userInfo().username; } catch { return 'unknown'; } })()}`, ip: '' });

/**
 * Refusals are thrown as plain errors and left to the caller; the number returned is the exit
 * status.
 */
export async function runOperatorCommand(db: Db, argv: string[], out: (line: string) => void = console.log): Promise<number> {
  const { values, positionals } = parseArgs({ args: argv, allowPositionals: true, options: { role: { type: 'string' } } });
  const [command, name] = positionals;
  switch (command) {
    case 'add': {
      const role = values.role ?? 'admin';
      if (!name) throw new Error(`NAME is required\n\n${usage}`);
      // Also narrows role to a known key, which ROLES[role] below relies on.
      if (!isRole(role)) throw new Error(`--role must be one of ${Object.keys(ROLES).join(', ')}`);
      const added = await db.transaction(async (tx) => {
        const result = await addOperator(tx, name, role);
        // Shares the transaction with the new operator and is skipped on a refusal. The entry
        // holds name and role, not the password.
        if (result.ok) await recordAudit(tx, actor(), { action: 'operator.add', targetType: 'operator', targetId: result.value.row.id, after: { name: result.value.row.name, role } });
        return result;
      });
      if (!added.ok) throw new Error(added.message);
      out(`操作员 ${added.value.row.name}（${ROLES[role]}）已添加`);
      out(`一次性密码: ${added.value.password}`);
      out('首次登录运营后台（/console/）后须修改密码。');
      return 0;
    }
    case 'reset': {
      // The name must match exactly. A missing NAME matches nobody and ends in the same error as
      // an unknown one.
      const row = (await listOperators(db)).find((o) => o.name === name);
      if (!row) throw new Error(`没有名为 ${name ?? ''} 的操作员`);
      // Password, sessions and audit entry change together, so sessions opened with the old
      // password don't outlive the reset. The new password is handed out of the callback and
      // printed only after the transaction has gone through.
      const password = await db.transaction(async (tx) => {
        const text = await resetPassword(tx, row.id);
        await endOperatorSessions(tx, row.id);
        await recordAudit(tx, actor(), { action: 'operator.reset_password', targetType: 'operator', targetId: row.id });
        return text;
      });
      out(`操作员 ${row.name} 的一次性密码: ${password}`);
      return 0;
    }
    case 'list': {
      for (const o of await listOperators(db)) out(`${o.id}  ${o.name}  ${ROLES[o.role]}${o.disabled_at ? '  已停用' : ''}${o.totp_secret ? '  两步验证' : ''}`);
      return 0;
    }
    default:
      out(usage);
      // No command at all counts as asking for help and gives 0; an unknown one gives 1.
      return command ? 1 : 0;
  }
}
