// Checks a built app package against its signed integrity list, as a shell
// would before trusting it: the signature over the exact list, every file's
// digest, no file unlisted, every chunk file listed.
//   tsx tools/verifyAppIntegrity.ts [DIR] [--public-key FILE] [--native DIR]
// DIR: dist/app by default; the key: the one the build left beside DIR, else
// the one the package names in native-config.json.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHUNK_IDS, chunkFileName } from '../src/basemap/records.ts';
import { byCodeUnits } from './appPackage/codeUnitOrder.ts';
import { sha256Hex } from './appPackage/digest.ts';
import { INTEGRITY_FILE, INTEGRITY_SIGNATURE_FILE, SIGNATURE_ALGORITHM } from './appPackage/integrityList.ts';
import { NATIVE_FILES, readNativeFiles } from './appPackage/nativeFiles.ts';
import { APP_IDENTITY, NATIVE_CONFIG_FILE, SIGNING_KEY_ID } from './appPackage/shellConfigFile.ts';

/**
 * Faults are collected rather than thrown, so one run can report many. Shell files without a
 * digest are kept apart because they do not make the command fail by themselves.
 */
export interface IntegrityCheck {
  /** Each fault found; empty when the package holds. */
  problems: string[];
  /** Shell files the list names without a digest. */
  missingNativeFiles: string[];
}

export interface IntegrityCheckOptions {
  /** The key to verify with; by default the one in the package's native-config.json. */
  publicKey?: KeyObject;
  /** The shells' bundle folder, to compare its files with the list. */
  nativeFilesDir?: string;
}

/**
 * Lower case only: an upper-case digest counts as malformed even if it stands for the same bytes.
 */
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Turns arrays, primitives and null into null, so that parsed JSON can be walked with `?.` and
 * `??` without trusting its shape.
 */
const record = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/**
 * A missing file and malformed JSON are treated alike: the fault is noted and null returned, so
 * the caller can go on with its other checks.
 */
function readJson(path: string, problems: string[]): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    problems.push(`无法读取 ${path}`);
    return null;
  }
}

/**
 * Gives paths relative to `dir` with forward slashes, the form used to look them up in the list;
 * directories are dropped.
 */
function filesOnDisk(dir: string): string[] {
  return (readdirSync(dir, { recursive: true }) as string[])
    .map((name) => name.replace(/\\/g, '/'))
    .filter((name) => statSync(join(dir, name)).isFile());
}

/**
 * Each key must sort strictly after the one before it: `a.js`, `b.js` passes, the reverse fails.
 * Parsed objects keep the file's order for keys that are not plain integers.
 */
function keysInOrder(map: Record<string, unknown>): boolean {
  const keys = Object.keys(map);
  return keys.every((key, i) => i === 0 || byCodeUnits(keys[i - 1]!, key) < 0);
}

/** The package's own key, from native-config.json, checked against its stated digest. */
function packagedKey(dir: string, problems: string[]): KeyObject | null {
  // Every level goes through `record`, so a missing or mistyped one ends as null and is reported
  // below as an absent key.
  const signing = record(record(record(readJson(join(dir, NATIVE_CONFIG_FILE), problems))?.update)?.manifestSigning);
  if (!signing || typeof signing.publicKeyDerBase64 !== 'string') {
    problems.push(`${NATIVE_CONFIG_FILE} 未给出公钥`);
    return null;
  }
  const der = Buffer.from(signing.publicKeyDerBase64, 'base64');
  // A wrong digest is reported but the key is still tried, so the signature check can add its own
  // finding.
  if (signing.publicKeySha256 !== sha256Hex(der)) problems.push(`${NATIVE_CONFIG_FILE} 的公钥摘要与公钥不符`);
  try {
    return createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch {
    problems.push(`${NATIVE_CONFIG_FILE} 的公钥无法读取`);
    return null;
  }
}

/**
 * Gathers findings in stages: signature, list header, files in both directions, chunks, then shell
 * files. It returns early only when the list is absent or does not parse to an object, as nothing
 * could be compared then.
 */
export function verifyAppIntegrity(dir: string, options: IntegrityCheckOptions = {}): IntegrityCheck {
  const problems: string[] = [];
  const missingNativeFiles: string[] = [];
  const listPath = join(dir, INTEGRITY_FILE);
  if (!existsSync(listPath)) return { problems: [`缺少 ${INTEGRITY_FILE}`], missingNativeFiles };
  const listBytes = readFileSync(listPath);

  // The signature covers the list's exact bytes, carried in the record itself.
  const signature = record(readJson(join(dir, INTEGRITY_SIGNATURE_FILE), problems));
  // Read even when the caller supplies a key, so that a package naming a different one is
  // reported. The supplied key takes precedence for verifying.
  const ownKey = packagedKey(dir, problems);
  const key = options.publicKey ?? ownKey;
  if (options.publicKey && ownKey && !ownKey.equals(options.publicKey)) problems.push(`${NATIVE_CONFIG_FILE} 的公钥不是所给的公钥`);
  if (signature) {
    if (signature.algorithm !== SIGNATURE_ALGORITHM || signature.keyId !== SIGNING_KEY_ID || signature.schema !== 1) problems.push(`${INTEGRITY_SIGNATURE_FILE} 的算法、密钥编号或版本不对`);
    // An absent field becomes an empty buffer, which cannot equal a non-empty list, so it ends as
    // a reported fault and not an exception.
    const payload = Buffer.from(String(signature.payloadBase64 ?? ''), 'base64');
    if (!payload.equals(listBytes)) problems.push(`${INTEGRITY_SIGNATURE_FILE} 的内容与 ${INTEGRITY_FILE} 不一致`);
    const sig = Buffer.from(String(signature.signatureBase64 ?? ''), 'base64');
    // Verifies the bytes read from the list file, not the payload copy, which ties the signature
    // to what is on disk. Without a key the step is skipped; `packagedKey` has then already
    // recorded why.
    if (key && !verify('sha256', listBytes, { key, dsaEncoding: 'der' }, sig)) problems.push(`${INTEGRITY_FILE} 的签名无效`);
  }

  const list = record(readJson(listPath, problems));
  if (!list) return { problems, missingNativeFiles };
  if (list.schema !== 1 || list.applicationId !== APP_IDENTITY.applicationId || list.versionCode !== APP_IDENTITY.versionCode) problems.push(`${INTEGRITY_FILE} 的应用编号、版本或格式版本不对`);

  const files = record(list.files) ?? {};
  if (!keysInOrder(files)) problems.push('文件清单未按字符编码排序');
  // The list and its signature record are left out, since the list cannot hold its own digest and
  // the signature is made over the finished list.
  const onDisk = filesOnDisk(dir).filter((name) => name !== INTEGRITY_FILE && name !== INTEGRITY_SIGNATURE_FILE);
  for (const name of onDisk) {
    if (!(name in files)) problems.push(`未列入清单的文件：${name}`);
  }
  // The opposite direction: listed names against the disk. The order of the tests matters, as a
  // file is hashed only once it is known to exist and to be a regular file; each name yields at
  // most one fault.
  for (const [name, digest] of Object.entries(files)) {
    const path = join(dir, name);
    if (typeof digest !== 'string' || !HEX64.test(digest)) problems.push(`摘要格式不对：${name}`);
    else if (!existsSync(path) || !statSync(path).isFile()) problems.push(`清单中的文件不存在：${name}`);
    else if (sha256Hex(readFileSync(path)) !== digest) problems.push(`摘要不符：${name}`);
  }
  // A chunk absent from both the disk and the list would pass the two loops above, so the expected
  // names are checked separately.
  for (const id of CHUNK_IDS) {
    if (!(chunkFileName(id) in files)) problems.push(`清单缺少分块文件：${chunkFileName(id)}`);
  }

  const natives = record(list.nativeFiles) ?? {};
  // Comparing the joined names catches a missing, extra or misplaced entry in one step.
  if (Object.keys(natives).join('\n') !== NATIVE_FILES.join('\n')) problems.push('原生文件清单的文件名或顺序不对');
  const given = options.nativeFilesDir ? readNativeFiles(options.nativeFilesDir).digests : null;
  for (const [name, digest] of Object.entries(natives)) {
    if (digest === null) missingNativeFiles.push(name);
    else if (typeof digest !== 'string' || !HEX64.test(digest)) problems.push(`原生文件摘要格式不对：${name}`);
    // Not part of the chain above: when a folder is given, an entry with a null digest is compared
    // as well.
    if (given && given[name] !== digest) problems.push(`原生文件与清单不符：${name}`);
  }
  return { problems, missingNativeFiles };
}

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

// Runs the command only when this module is the script being executed; importing
// `verifyAppIntegrity` elsewhere leaves it idle.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  // Drops the flags and the value after each of the two that take one: `dist/app --native shells`
  // leaves just `dist/app`.
  const positional = process.argv.slice(2).filter((arg, i, all) => !arg.startsWith('--') && !['--public-key', '--native'].includes(all[i - 1] ?? ''));
  const dir = resolve(positional[0] ?? join(ROOT, 'dist/app'));
  const keyFile = argValue('--public-key') ?? join(dirname(dir), 'app-signing-key.pub.pem');
  // A key file named explicitly is used even if it does not exist, so a mistyped path ends in an
  // error instead of a quiet fallback to the packaged key. The default file beside the package is
  // used only when present.
  const useKeyFile = argValue('--public-key') !== undefined || existsSync(keyFile);
  const native = argValue('--native');
  try {
    const publicKey = useKeyFile ? createPublicKey(readFileSync(keyFile, 'utf8')) : undefined;
    console.log(useKeyFile ? `公钥：${keyFile}` : `公钥：${NATIVE_CONFIG_FILE} 中的公钥（只证明清单未被改动，不证明发布者）`);
    const result = verifyAppIntegrity(dir, { publicKey, nativeFilesDir: native ? resolve(native) : undefined });
    for (const problem of result.problems) console.error(problem);
    if (result.missingNativeFiles.length) console.log(`清单中没有摘要的原生文件：${result.missingNativeFiles.join('、')}`);
    if (result.problems.length) process.exit(1);
    console.log(`${dir}：清单与签名无误`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
