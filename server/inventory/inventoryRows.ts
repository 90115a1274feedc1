// The two row sources of a broker's catalogue that come from their
// listings source: the rows the source's API answered, and the rows other
// brokers connected to the same source share with them, each room naming
// its sharer as its source. Rooms carry the ids the pages form for
// personal rows: the owner part is the sharer's (published rows, the same
// room as in the sharer's own catalogue) or the source address's.
import type { PersonalRow } from '../../src/personal/model/personalDataModel.ts';
import { communityKey, personalRowFeature } from '../../src/personal/personalFeatures.ts';
import { sha256Hex } from '../catalogue/release.ts';
import type { CatalogueRoom } from '../catalogue/roomFeature.ts';
import type { BrokerRowSource } from '../personal/brokerRowSource.ts';
import { ownerOf } from '../personal/cloudCopyRows.ts';
import { publicationsFor, publicationsRevision } from './contributionStore.ts';
import { readFetched, readFetchedDigest, readSource } from './sourceStore.ts';

function room(row: PersonalRow, owner: string, extra: Record<string, unknown> = {}): CatalogueRoom {
  const feature = personalRowFeature(row, owner, sha256Hex(row.external_id), sha256Hex(communityKey(row)), {});
  return { ...feature, properties: { ...feature.properties, ...extra } } as unknown as CatalogueRoom;
}

/** The owner part of the ids of a source address's rows. */
export function sourceOwner(url: string): string {
  return ownerOf(`inventory-source:${url}`);
}

export const inventorySourceRows: BrokerRowSource = {
  name: 'inventory_source',
  revision(db, broker) {
    const state = readSource(db, broker.id);
    if (state.version === 0) return '';
    return `${state.version}:${state.connected ? (readFetchedDigest(db, state.url) ?? '') : ''}`;
  },
  rows(db, broker) {
    const state = readSource(db, broker.id);
    const replyFields = state.version === 0 ? {} : { inventory_source: { connected: state.connected, url: state.url, version: state.version } };
    if (!state.connected) return { rooms: [], replyFields };
    const owner = sourceOwner(state.url);
    const rows = readFetched(db, state.url)?.rows ?? [];
    return { rooms: rows.map((row) => room(row, owner)), replyFields };
  },
};

export const publishedRows: BrokerRowSource = {
  name: 'published',
  revision(db, broker) {
    const state = readSource(db, broker.id);
    return state.connected ? publicationsRevision(db, state.url, broker.id) : '';
  },
  rows(db, broker) {
    const state = readSource(db, broker.id);
    if (!state.connected) return { rooms: [] };
    const rooms = publicationsFor(db, state.url, broker.id).flatMap((publication) => {
      const owner = ownerOf(publication.uid);
      const source_person = { name: publication.sourceName, owner_id: owner, commission_notice: publication.commissionNotice };
      return publication.rows.map((row) => room(row, owner, { source_person }));
    });
    return { rooms };
  },
};
