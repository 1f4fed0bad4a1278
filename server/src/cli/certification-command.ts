// The operations team's certification command: review submissions, issue and withdraw
// invitation codes, keep the dealers and departments. Works on the service's own database, so
// it runs beside a live service.
import { userInfo } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { CERT_ROLE_LABELS } from '@orvanta/contract';
import type { Config } from '../config';
import type { Db } from '../db';
import { formatTime } from '../http/envelope';
import {
  addDealer,
  addDepartment,
  findCertification,
  issueInvitationCode,
  listCertifications,
  listDealers,
  listDepartments,
  listInvitationCodes,
  SERVICE_FIRM_ID,
  type CertificationRow,
  type Checked,
} from '../certification/certification';
import { privateUploadsDir } from '../shared/uploads';
import { recordAudit, type Actor } from '../console/audit';
import { approveSubmission, rejectSubmission, revokeCode } from '../console/review';

/** The command's writes are audited like the console's, under the shell user's name. */
function commandActor(): Actor {
  let user = 'unknown';
  try {
    user = userInfo().username;
  } catch {
    // no user entry (some containers): the actor stays "unknown"
  }
  // No console account stands behind a shell command, so operatorId is null, and there is no
  // request to take an address from. The prefix, "command line", keeps these audit entries apart
  // from those of an operator with the same name.
  return { operatorId: null, name: `命令行:${user}`, ip: '' };
}

/**
 * The firm shown in the help is the same constant runCertificationCommand falls back to. A new
 * flag has to be added to the parseArgs options as well, since undeclared ones are refused.
 */
export const usage = `Identity certification, for the operations team.

  list [--all]                     submissions waiting for review (--all: every submission)
  show ID                          one submission, with the file of its card picture
  approve ID                       approve a waiting submission
  reject ID --remark TEXT          reject it; the consultant sees the remark
  codes                            every invitation code and its use
  issue-code --type 1 --cities 330100,310100 [--departments 1,2]
  issue-code --type 2 --dealer ID [--auto-approve]
        common options: [--days N] (valid for N days; default never expires)
                        [--limit N] (at most N consultants) [--note TEXT] [--firm ${SERVICE_FIRM_ID}]
  withdraw-code CODE               the code is refused from now on
  dealers | departments            list them
  add-dealer --name TEXT --city CITY_ID --address TEXT [--firm ${SERVICE_FIRM_ID}]
  add-department --name TEXT [--firm ${SERVICE_FIRM_ID}]`;

/**
 * Approved, waiting for review, rejected, replaced by a newer submission. A state without an entry
 * would print as "undefined" in the listing.
 */
const STATES: Record<number, string> = { 1: '已通过', 2: '审核中', 3: '已驳回', 4: '已被新申请替代' };
const DAY = 86_400_000;

/**
 * Wrong input or a refused request, as opposed to a failure of the service: certification.ts
 * prints its message with the usage text and exits with 1, and lets other errors through,
 * TypeError aside.
 */
export class UsageError extends Error {}

type Out = (line: string) => void;

/**
 * An absent flag stays undefined, so each caller picks its own default with ?? or its own
 * complaint. "12" gives 12 and "007" gives 7, while "", "-3", "1.5" and the ten-digit "1234567890"
 * throw.
 */
const positive = (value: string | undefined, flag: string) => {
  if (value === undefined) return undefined;
  // The pattern alone would let "0" and "000" pass, hence the second test. Nine digits cap the
  // value at 999,999,999.
  if (!/^\d{1,9}$/.test(value) || Number(value) === 0) throw new UsageError(`${flag} must be a positive whole number, got "${value}"`);
  return Number(value);
};
/**
 * "1, 2" gives [1, 2] and an absent flag gives []. An empty piece, as in "1,,2" or after a
 * trailing comma, throws; duplicates are kept.
 */
const idList = (value: string | undefined, flag: string) =>
  value === undefined ? [] : value.split(',').map((v) => positive(v.trim(), flag)!);

/**
 * Turns a refusal into a UsageError. It is called around db.transaction, not within it, so the
 * transaction sees a refusal as an ordinary return value and the exception comes only afterwards.
 */
function done<T>(result: Checked<T>): T {
  if (!result.ok) throw new UsageError(result.message);
  return result.value;
}

/** Runs one command; returns the exit status. */
export async function runCertificationCommand(db: Db, config: Config, argv: string[], out: Out = console.log): Promise<number> {
  // An undeclared flag or a missing value makes parseArgs throw a TypeError, which
  // certification.ts reports like a usage error. The options are one set for all commands, so
  // "dealers --days 3" is accepted and the flag has no effect. Numbers arrive as strings and are
  // checked by positive().
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      all: { type: 'boolean' },
      remark: { type: 'string' },
      type: { type: 'string' },
      cities: { type: 'string' },
      departments: { type: 'string' },
      dealer: { type: 'string' },
      'auto-approve': { type: 'boolean' },
      days: { type: 'string' },
      limit: { type: 'string' },
      note: { type: 'string' },
      firm: { type: 'string' },
      name: { type: 'string' },
      city: { type: 'string' },
      address: { type: 'string' },
    },
  });
  const [command, arg] = positionals;
  // Null means no such moment, for example a code that never expires, and prints as "-".
  const time = (ms: number | null) => (ms === null ? '-' : formatTime(new Date(ms), config.timeZone));
  // Worked out before the command is chosen, so a malformed --firm fails even a command that
  // doesn't use it.
  const firmId = positive(values.firm, '--firm') ?? SERVICE_FIRM_ID;
  // A function rather than a value, so that commands without an ID don't demand one. A malformed
  // ID throws from positive(), a missing one from the inner arrow, which is there because throw
  // can't stand in an expression.
  const idArg = () => positive(arg, 'ID') ?? (() => { throw new UsageError('ID is required'); })();

  const line = (c: CertificationRow) =>
    `#${c.id}  ${STATES[c.state]}  ${time(c.created_at)}  ${c.mobile ?? '-'}  ${c.name}  ${CERT_ROLE_LABELS[c.role]}  ` +
    `${c.dealer_name ?? c.department_name ?? ''}  邀请码 ${c.code}${c.remark ? `  备注: ${c.remark}` : ''}`;

  switch (command) {
    case 'list': {
      const rows = await listCertifications(db, { all: values.all });
      // The two texts tell "no submissions yet" from "none waiting for review".
      if (rows.length === 0) out(values.all ? '还没有认证申请' : '没有待审核的认证申请');
      for (const c of rows) out(line(c));
      return 0;
    }
    case 'show': {
      const c = await findCertification(db, idArg());
      if (!c) throw new UsageError(`没有编号为 ${arg} 的认证申请`);
      out(line(c));
      out(`证件照片: ${path.join(privateUploadsDir(config), c.file_key)}`);
      // Left out while the submission has no review time.
      if (c.reviewed_at) out(`审核时间: ${time(c.reviewed_at)}`);
      return 0;
    }
    case 'approve': {
      // idArg() is evaluated within the callback, so a bad ID rejects the transaction before
      // approveSubmission is called.
      const c = done(await db.transaction((tx) => approveSubmission(tx, commandActor(), idArg())));
      out(`已通过 #${c.id}：${c.name}，${c.dealer_name ?? c.department_name} ${CERT_ROLE_LABELS[c.role]}`);
      return 0;
    }
    case 'reject': {
      // Trimmed first, so a remark of spaces only counts as missing and is refused before a
      // transaction opens.
      const remark = values.remark?.trim();
      if (!remark) throw new UsageError('--remark is required: tell the consultant why');
      const c = done(await db.transaction((tx) => rejectSubmission(tx, commandActor(), idArg(), remark)));
      out(`已驳回 #${c.id}：${c.name}（${remark}）`);
      return 0;
    }
    case 'codes': {
      for (const c of await listInvitationCodes(db)) {
        // A type 1 code shows its cities and, if it has them, departments; the other type shows
        // its dealer and whether a submission passes without review.
        const grants = c.type === 1 ? `城市 ${c.cities}${c.departments ? `；部门 ${c.departments}` : ''}` : `${c.dealer_name}${c.auto_approve ? '，提交即通过' : ''}`;
        // Withdrawn wins over expired when both hold. A code whose expiry equals the present
        // moment already counts as expired, and a null expiry never does.
        const state = c.withdrawn_at !== null ? '已停用' : c.expires_at !== null && c.expires_at <= Date.now() ? '已过期' : '有效';
        out(`${c.code}  厂商${c.firm_id}  类型${c.type}  ${state}  已用 ${c.used}/${c.use_limit ?? '不限'}  有效期至 ${time(c.expires_at)}  ${grants}${c.note ? `  (${c.note})` : ''}`);
      }
      return 0;
    }
    case 'issue-code': {
      // Only the exact strings "1" and "2" match; "01" or an absent flag leaves undefined and is
      // refused below.
      const type = values.type === '1' ? 1 : values.type === '2' ? 2 : undefined;
      if (!type) throw new UsageError('--type must be 1 (cities and departments) or 2 (one dealer)');
      // With --days 7 the code expires 7 × 86,400,000 = 604,800,000 ms from now; without the flag
      // expiresAt is null.
      const days = positive(values.days, '--days');
      const code = done(
        await db.transaction(async (tx) => {
          // The flag checks in this argument run before the call, so a malformed list or limit
          // throws with no code issued.
          const issued = await issueInvitationCode(tx, {
            firmId,
            type,
            cityIds: idList(values.cities, '--cities'),
            departmentIds: idList(values.departments, '--departments'),
            dealerId: positive(values.dealer, '--dealer'),
            autoApprove: values['auto-approve'],
            expiresAt: days ? Date.now() + days * DAY : null,
            useLimit: positive(values.limit, '--limit') ?? null,
            note: values.note?.trim(),
          });
          // Written through the same tx as the code, so neither is kept without the other. A
          // refused request leaves no audit entry.
          if (issued.ok) await recordAudit(tx, commandActor(), { action: 'codes.issue', targetType: 'invitation_code', targetId: issued.value.id, after: issued.value });
          return issued;
        }),
      );
      out(`邀请码 ${code.code}（类型${code.type}，有效期至 ${time(code.expires_at)}，可用 ${code.use_limit ?? '不限'} 人）`);
      return 0;
    }
    case 'withdraw-code': {
      if (!arg) throw new UsageError('CODE is required');
      const code = done(await db.transaction((tx) => revokeCode(tx, commandActor(), arg)));
      out(`邀请码 ${code.code} 已停用`);
      return 0;
    }
    case 'dealers': {
      for (const d of await listDealers(db)) out(`${d.id}  厂商${d.firm_id}  ${d.city}(${d.city_id})  ${d.name}  ${d.address}${d.active ? '' : '  已关闭'}`);
      return 0;
    }
    case 'departments': {
      for (const d of await listDepartments(db)) out(`${d.id}  厂商${d.firm_id}  ${d.name}`);
      return 0;
    }
    case 'add-dealer': {
      const city = positive(values.city, '--city');
      // A zero city has already thrown in positive(), so !city can only mean that the flag is
      // absent.
      if (!values.name || !city) throw new UsageError('--name and --city are required');
      const id = done(
        await db.transaction(async (tx) => {
          const added = await addDealer(tx, { firmId, name: values.name!, cityId: city, address: values.address ?? '' });
          // The dealer's id exists only once addDealer has succeeded, so the audit entry has to
          // follow it.
          if (added.ok) await recordAudit(tx, commandActor(), { action: 'dealers.add', targetType: 'dealer', targetId: added.value, after: { name: values.name, cityId: city } });
          return added;
        }),
      );
      out(`经销商 ${id} 已添加`);
      return 0;
    }
    case 'add-department': {
      if (!values.name) throw new UsageError('--name is required');
      const id = done(
        await db.transaction(async (tx) => {
          const added = await addDepartment(tx, firmId, values.name!);
          if (added.ok) await recordAudit(tx, commandActor(), { action: 'departments.add', targetType: 'department', targetId: added.value, after: { name: values.name } });
          return added;
        }),
      );
      out(`部门 ${id} 已添加`);
      return 0;
    }
    default:
      // Reached without a command when only flags were given, such as a lone --all.
      throw new UsageError(command ? `unknown command "${command}"` : 'a command is required');
  }
}
