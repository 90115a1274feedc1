// The signed list of the app package's files, read by the shells only.
import { sign, type KeyObject } from 'node:crypto';
import { sortedRecord } from './codeUnitOrder.ts';
import { sha256Hex } from './digest.ts';

export const INTEGRITY_FILE = 'resource-integrity.json';
export const INTEGRITY_SIGNATURE_FILE = 'resource-integrity.sig.json';
export const SIGNATURE_ALGORITHM = 'SHA256withECDSA';

export interface IntegrityList {
  applicationId: string;
  files: Record<string, string>;
  /** A shell file the build was not given stands under its name with null. */
  nativeFiles: Record<string, string | null>;
  schema: 1;
  versionCode: number;
}

export interface IntegritySignature {
  algorithm: typeof SIGNATURE_ALGORITHM;
  keyId: string;
  payloadBase64: string;
  schema: 1;
  signatureBase64: string;
}

/** The list's JSON text: every packaged file with the digest of its bytes. */
export function integrityListText(
  files: ReadonlyMap<string, Uint8Array>,
  nativeFiles: Record<string, string | null>,
  identity: { applicationId: string; versionCode: number },
): string {
  const list: IntegrityList = {
    applicationId: identity.applicationId,
    files: sortedRecord([...files].map(([name, bytes]) => [name, sha256Hex(bytes)])),
    nativeFiles: sortedRecord(Object.entries(nativeFiles)),
    schema: 1,
    versionCode: identity.versionCode,
  };
  return JSON.stringify(list, null, 2) + '\n';
}

/**
 * Signs the exact bytes of the list. A P-256 signature in DER takes 68 to 72
 * bytes; it is made again (a fresh nonce each time) until it is one of 70 to
 * 72 bytes, 96 characters in base64, the length readers of the record expect.
 */
export function signIntegrityList(listText: string, privateKey: KeyObject, keyId: string): string {
  const payload = Buffer.from(listText, 'utf8');
  for (let attempt = 0; attempt < 64; attempt += 1) {
    const signature = sign('sha256', payload, { key: privateKey, dsaEncoding: 'der' }).toString('base64');
    if (signature.length !== 96) continue;
    const record: IntegritySignature = { algorithm: SIGNATURE_ALGORITHM, keyId, payloadBase64: payload.toString('base64'), schema: 1, signatureBase64: signature };
    return JSON.stringify(record, null, 2) + '\n';
  }
  throw new Error('the integrity list could not be signed');
}
