// The release gate of share creation: a link is made only by a page that
// runs the current release. While one check runs, every caller gets its
// outcome; it is forgotten when it settles.
import { ensureClientCompatible } from '../workspace/catalogue/catalogueLoad.ts';
import { adapters } from '../workspace/core/platformAdapters.ts';
import { checkStaticEntryRelease } from '../workspace/release/entryRelease.ts';
import type { ReleaseIdentity } from '../workspace/core/types.ts';
import { releaseIdentity, serviceIdentityUsable } from '../workspace/session/accountStorage.ts';
import { repositories } from '../workspace/session/repositories.ts';
import { shares } from './shareState.ts';

const fail = (code: string): Error => new Error(code);

async function passGate(): Promise<ReleaseIdentity | false> {
  const policy = adapters().releaseCompatibility;
  if (policy.entryPolicy === 'static-entry') {
    const outcome = await checkStaticEntryRelease(false);
    // An update found has already started the update notice.
    if (outcome === 'update_available') throw fail('CLIENT_UPDATE_REQUIRED');
    if (outcome !== 'same') throw fail('CLIENT_UPDATE_CHECK_FAILED');
  } else if (policy.entryPolicy !== 'native-package') {
    throw fail('CLIENT_UPDATE_CHECK_FAILED');
  }
  const answer = await repositories().share.health();
  if (!answer.ok) throw fail('CLIENT_UPDATE_CHECK_FAILED');
  const identity = releaseIdentity(await answer.json());
  if (!identity) throw fail('CLIENT_UPDATE_CHECK_FAILED');
  if (policy.accepts(identity) === true) return identity;
  return ensureClientCompatible(identity) ? identity : false;
}

/** The backend's release identity when this page may create a share, false when the update notice has taken over. */
export function ensureShareClientCurrent(): Promise<ReleaseIdentity | false> {
  if (!shares.SHARE_RELEASE_GATE) {
    const gate: Promise<ReleaseIdentity | false> = passGate().finally(() => {
      if (shares.SHARE_RELEASE_GATE === gate) shares.SHARE_RELEASE_GATE = null;
    });
    shares.SHARE_RELEASE_GATE = gate;
  }
  return shares.SHARE_RELEASE_GATE;
}

/** The release a share request names: the backend's, as the gate read it. */
export function createShareClientRelease(identity: ReleaseIdentity): { schema_version: 1; contract_version: string; authority_sha256: string } {
  if (!serviceIdentityUsable(identity)) throw fail('CLIENT_UPDATE_REQUIRED');
  return { schema_version: 1, contract_version: identity.contract_version, authority_sha256: identity.authority_sha256 };
}
