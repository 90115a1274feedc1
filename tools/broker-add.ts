// npm run broker:add -- <phone>: adds a broker, or sets the password of an
// existing one. The password is asked on the terminal without echo (or read
// from the first line of standard input when that is not a terminal) and
// only its scrypt hash is stored.
import { setBrokerPassword } from '../server/auth/authService.ts';
import { PasswordHasher, passwordMeetsPolicy } from '../server/auth/passwords.ts';
import { parsePhone } from '../server/auth/phone.ts';
import { openOperatorDatabase, runCommand } from './operatorDatabase.ts';

function askHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stdout.write(prompt);
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  stdin.resume();
  return new Promise((resolve, reject) => {
    let value = '';
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stdout.write('\n');
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          finish();
          resolve(value);
          return;
        }
        if (ch === '\u0003' || ch === '\u0004') {
          finish();
          reject(new Error('已取消'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') value = [...value].slice(0, -1).join('');
        else if (ch >= ' ') value += ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function readFirstLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

async function main(): Promise<void> {
  const phone = parsePhone(process.argv[2]);
  if (!phone) throw new Error('用法：npm run broker:add -- <11位手机号>');
  let password: string;
  if (process.stdin.isTTY) {
    password = await askHidden('密码：');
    if ((await askHidden('再次输入密码：')) !== password) throw new Error('两次输入的密码不一致');
  } else {
    password = await readFirstLine();
  }
  if (!passwordMeetsPolicy(password)) throw new Error('密码须为8–32位，包含大写、小写、数字、特殊字符中至少三类');
  const { db, settings } = openOperatorDatabase();
  try {
    const hasher = new PasswordHasher(settings.authLimits.passwordScryptCost);
    const outcome = await setBrokerPassword(db, phone, password, Date.now(), hasher);
    console.log(outcome === 'created' ? `已添加经纪人 ${phone}` : `已更新经纪人 ${phone} 的密码`);
  } finally {
    db.close();
  }
}

runCommand(main);
