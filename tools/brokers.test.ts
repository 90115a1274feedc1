/*
 * Runs the broker command-line tools as real child processes and checks their exit status, output
 * and error text. Each test gets its own empty data folder, passed to the tools through DATA_DIR,
 * so state carries over between runs of one test but never between tests.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'brokers-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Blocks until the tool exits, with `input` as its standard input; the password for
 * `broker-add.ts` arrives that way. DATA_DIR comes after the spread of `process.env`, so a value
 * set in the caller's shell cannot win.
 */
function run(tool: string, args: string[], input = '') {
  const result = spawnSync(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'tools', tool), ...args], {
    // Another working directory: the commands find the project, and DATA_DIR names the database.
    cwd: tmpdir(),
    input,
    env: { ...process.env, DATA_DIR: dataDir, AUTH_PASSWORD_SCRYPT_COST: '1024' },
    encoding: 'utf8',
  });
  return { status: result.status, out: result.stdout, err: result.stderr };
}

describe('broker commands', () => {
  it('list, block and unblock a broker in the database of DATA_DIR, naming it first', async () => {
    const database = `数据库：${join(dataDir, 'broker-map.sqlite')}`;
    const added = run('broker-add.ts', ['13800001111'], 'Abcdef12\n');
    expect(added.out.split('\n').slice(0, 2)).toEqual([database, '已添加经纪人 13800001111']);

    const listed = run('brokers.ts', ['list']);
    expect(listed.out.split('\n')[0]).toBe(database);
    // The tab before `$` is the separator in front of the last column, which prints nothing for
    // this broker.
    expect(listed.out).toMatch(/^13800001111\t正常\t注册 .+\t最近使用 .+\t登录 0\t$/m);

    expect(run('brokers.ts', ['block', '13800001111']).out).toContain('已停用经纪人 13800001111，其登录已全部结束');
    expect(run('brokers.ts', ['list']).out).toMatch(/^13800001111\t已停用\t/m);
    expect(run('brokers.ts', ['unblock', '--', '13800001111']).out).toContain('已恢复经纪人 13800001111');
    expect(run('brokers.ts', ['list']).out).toMatch(/^13800001111\t正常\t/m);
  }, 60000);

  // A fresh folder per case means the broker must be added again each time. 13900002222 is well
  // formed, so it passes the number check and fails only at the lookup.
  it.each([
    ['an unknown command', ['remove', '13800001111'], '用法'],
    ['a malformed number', ['block', '1380000'], '用法：npm run broker:block'],
    ['a number nobody has', ['block', '13900002222'], '没有手机号为 13900002222 的经纪人'],
    ['approving an active broker', ['approve', '13800001111'], '经纪人 13800001111 当前为「正常」，无法批准'],
  ])('refuses %s', (_case, args, message) => {
    run('broker-add.ts', ['13800001111'], 'Abcdef12\n');
    const refused = run('brokers.ts', args);
    expect(refused.status).toBe(1);
    expect(refused.err).toContain(message);
  }, 60000);
});
