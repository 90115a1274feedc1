// The backend release a reply comes from: the data set, the client contract
// it serves, the contract authority and the code of the function itself.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The client contract this backend serves; the pages are built against the same. */
export const CONTRACT_VERSION = '2026-09-25.2';

export interface ReleaseIdentity {
  dataset_sha256: string;
  contract_version: string;
  authority_sha256: string;
  function_source_sha256: string;
}

export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** JSON with object keys sorted, so equal data always gives equal text. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const entries = Object.keys(value)
    .filter((k) => (value as Record<string, unknown>)[k] !== undefined)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`);
  return `{${entries.join(',')}}`;
}

/** Computed once per process: the code does not change while it runs. */
const digests = { functionSource: '' };

/**
 * Digest of the backend's own code: the bundle when running bundled, else
 * every source file of the server folder (tests excluded), in path order.
 */
export function functionSourceSha256(): string {
  if (digests.functionSource) return digests.functionSource;
  const self = fileURLToPath(import.meta.url);
  if (!self.endsWith('.ts')) {
    digests.functionSource = sha256Hex(readFileSync(self));
    return digests.functionSource;
  }
  const root = dirname(dirname(self));
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        if (name !== 'fixtures' && name !== 'node_modules') walk(path);
      } else if (name.endsWith('.ts') && !name.endsWith('.test.ts')) {
        files.push(path);
      }
    }
  };
  walk(root);
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(relative(root, file).split(sep).join('/'));
    hash.update('\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  digests.functionSource = hash.digest('hex');
  return digests.functionSource;
}
