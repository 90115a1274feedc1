// The rows of a broker's private cloud copy as rooms of that broker's own
// catalogue, with the ids the pages form for the same rows on the device:
// a room uploaded from one device is the same room on every other.
import { communityKey, personalRowFeature } from '../../src/personal/personalFeatures.ts';
import type { CatalogueRoom } from '../catalogue/roomFeature.ts';
import { sha256Hex } from '../catalogue/release.ts';
import type { BrokerRowSource } from './brokerRowSource.ts';
import { readCloudCopy, readCloudCopyVersion } from './cloudCopyStore.ts';

/** The first 16 hex digits of the digest of the broker's cloud user id. */
export function ownerOf(uid: string): string {
  return sha256Hex(uid).slice(0, 16);
}

export const cloudCopyRows: BrokerRowSource = {
  name: 'cloud_copy',
  revision(db, broker) {
    const version = readCloudCopyVersion(db, broker.id);
    return version === 0 ? '' : String(version);
  },
  rows(db, broker) {
    const owner = ownerOf(broker.uid);
    const rooms = readCloudCopy(db, broker.id).rows.map((row) => {
      // Photos stay in the room as the data addresses they were uploaded as.
      const feature = personalRowFeature(row, owner, sha256Hex(row.external_id), sha256Hex(communityKey(row)), {});
      return feature as unknown as CatalogueRoom;
    });
    return { rooms };
  },
};
