// The key that signs the app package's integrity list. It comes from outside
// the repository (APP_SIGNING_KEY: a PEM file's path, or the PEM text); a
// build without it signs with a key made for that build alone.
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

export interface SigningKey {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** Made for this build: no shell that pins the release key accepts what it signs. */
  throwAway: boolean;
}

/** Reads the P-256 private key the setting gives; `root` anchors a relative path. */
export function loadSigningKey(setting: string, root: string): SigningKey {
  if (!setting) {
    const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    return { privateKey: pair.privateKey, publicKey: pair.publicKey, throwAway: true };
  }
  const pem = setting.includes('-----BEGIN') ? setting : readKeyFile(isAbsolute(setting) ? setting : join(root, setting));
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch {
    throw new Error('APP_SIGNING_KEY holds no readable private key (PEM)');
  }
  if (privateKey.asymmetricKeyType !== 'ec' || privateKey.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('APP_SIGNING_KEY must be an EC P-256 private key');
  }
  return { privateKey, publicKey: createPublicKey(privateKey), throwAway: false };
}

function readKeyFile(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    // The path may be a secret's location; the message names the setting only.
    throw new Error('APP_SIGNING_KEY names a file that cannot be read');
  }
}

/** The public key as DER (SubjectPublicKeyInfo). */
export function publicKeyDer(key: KeyObject): Buffer {
  return key.export({ type: 'spki', format: 'der' });
}
