// The operator's broker commands:
//   npm run broker:list
//   npm run broker:block -- <phone>     stops the broker and ends their sessions at once
//   npm run broker:unblock -- <phone>
//   npm run broker:approve -- <phone>   lets a pending registration sign in (REGISTRATION_APPROVAL=on)
import { changeBrokerStatus, listBrokers, type BrokerListing, type StatusChange } from '../server/auth/brokerAccounts.ts';
import type { BrokerStatus } from '../server/auth/authService.ts';
import { parsePhone } from '../server/auth/phone.ts';
import { openOperatorDatabase, runCommand } from './operatorDatabase.ts';

/**
 * Shared by the listing and the refusal message. The Record type makes a new BrokerStatus without
 * a text a compile error.
 */
const STATUS_TEXT: Record<BrokerStatus, string> = { active: '正常', pending: '待批准', blocked: '已停用' };

const DONE: Record<StatusChange, (phone: string) => string> = {
  block: (phone) => `已停用经纪人 ${phone}，其登录已全部结束`,
  unblock: (phone) => `已恢复经纪人 ${phone}`,
  approve: (phone) => `已批准经纪人 ${phone} 的注册`,
};

const VERB: Record<StatusChange, string> = { block: '停用', unblock: '恢复', approve: '批准' };

/**
 * The fixed time zone keeps the output the same whatever zone the host runs in: 0 prints as 08:00
 * on 1 January 1970.
 */
const time = (ms: number) => new Date(ms).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false });

/**
 * One line per broker with tab-separated columns, so changing their order or labels breaks the
 * patterns in `brokers.test.ts`.
 */
function listing(rows: BrokerListing[]): string {
  if (rows.length === 0) return '（还没有经纪人）';
  return rows
    .map((r) => [r.phone, STATUS_TEXT[r.status], `注册 ${time(r.created_at)}`, `最近使用 ${time(r.last_seen_at)}`, `登录 ${r.sessions}`, r.identity].join('\t'))
    .join('\n');
}

function main(): void {
  // Drops a literal `--`, so `unblock -- 13800001111` and `unblock 13800001111` read the same.
  const [command, argument] = process.argv.slice(2).filter((a) => a !== '--');
  const change = command === 'block' || command === 'unblock' || command === 'approve' ? command : null;
  if (command !== 'list' && !change) throw new Error('用法：npm run broker:list | broker:block | broker:unblock | broker:approve -- <11位手机号>');
  const phone = change ? parsePhone(argument) : null;
  // Checked before the database is opened, so a malformed number such as 1380000 ends with the
  // usage text and touches no data.
  if (change && !phone) throw new Error(`用法：npm run broker:${change} -- <11位手机号>`);
  const { db } = openOperatorDatabase();
  try {
    // Only `list` gets here, since a change without a valid phone has already thrown. The test on
    // `phone` also narrows its type for the calls below.
    if (!change || !phone) {
      console.log(listing(listBrokers(db)));
      return;
    }
    const outcome = changeBrokerStatus(db, phone, change);
    if (outcome.ok) console.log(DONE[change](phone));
    else if (outcome.reason === 'not_found') throw new Error(`没有手机号为 ${phone} 的经纪人`);
    else throw new Error(`经纪人 ${phone} 当前为「${STATUS_TEXT[outcome.status]}」，无法${VERB[change]}`);
  } finally {
    // Runs after the early return of `list` and after both refusals, so the database is closed on
    // every way out.
    db.close();
  }
}

runCommand(main);
