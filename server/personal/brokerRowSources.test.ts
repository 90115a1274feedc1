/*
 * Runs one `BrokerCatalogue` over the cloud copy rows and a second source held in memory, and
 * checks the merged answers a broker gets. The test edits what the second source holds, asks for
 * an answer, and compares it with the company's answer taken before any own rows existed. An
 * answer can be turned back into a request, which is how the not-modified path is reached. The kit
 * is made anew for each test, so neither rows nor kept parts carry over.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCatalogueKit, type CatalogueKit } from '../catalogue/testKit.ts';
import type { CatalogueRoom } from '../catalogue/roomFeature.ts';
import { BrokerCatalogue } from './brokerCatalogue.ts';
import type { BrokerRowSource } from './brokerRowSource.ts';
import { cloudCopyRows } from './cloudCopyRows.ts';
import { writeCloudCopy } from './cloudCopyStore.ts';

// The assembly over more than one row source: the order of their rooms, one
// room per id, their reply members, and a revision per source.
let kit: CatalogueKit;
/**
 * Handed straight to the catalogue, which asks the sources by these values; the `uid` also goes
 * into the expected id of a cloud room.
 */
const A = { id: 1, uid: 'uid-a' };
const B = { id: 2, uid: 'uid-b' };

/** A second source whose rows and members the test sets per broker. */
function listSource() {
  // The revision is set by hand next to the rows: changing rows under the same revision would
  // leave the catalogue serving the part it already keeps.
  const held = new Map<number, { revision: string; rooms: CatalogueRoom[]; fields?: Record<string, unknown> }>();
  let reads = 0;
  const source: BrokerRowSource = {
    name: 'listed',
    // A broker without an entry gives the empty text, so the assembly skips this source for them
    // and does not call `rows`.
    revision: (_db, broker) => held.get(broker.id)?.revision ?? '',
    rows(_db, broker) {
      // Counts reads of rows only; `revision` is asked on every answer and is not counted.
      reads++;
      const entry = held.get(broker.id);
      return { rooms: entry?.rooms ?? [], replyFields: entry?.fields };
    },
  };
  return { source, held, reads: () => reads };
}

const room = (id: string, community: string): CatalogueRoom => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [104.06, 30.66] },
  properties: { room_id: id, community, images: [], zip: '' },
});
const answerOf = (catalogue: BrokerCatalogue, broker: typeof A, request = {}) => JSON.parse(catalogue.answer(kit.db, broker, request).body) as Record<string, unknown> & { features: { properties: { room_id: string; community: string } }[] };
/**
 * Builds the request of a client that already holds this answer: the release members, catalogue
 * version and source revision it was served with.
 */
const knownOf = (answer: Record<string, unknown>) => ({
  release: { dataset_sha256: answer.dataset_sha256 as string, contract_version: answer.contract_version as string, authority_sha256: answer.authority_sha256 as string, function_source_sha256: answer.function_source_sha256 as string },
  catalogVersion: answer.catalog_version as number,
  sourceRevision: answer.source_revision as string,
});

beforeEach(async () => {
  kit = await createCatalogueKit();
});
afterEach(async () => {
  await kit.close();
});

describe('a catalogue over several row sources', () => {
  it('follows the company rooms with each source’s rooms in source order, one room per id, with the sources’ reply members', () => {
    const listed = listSource();
    const catalogue = new BrokerCatalogue(kit.catalogue, [cloudCopyRows, listed.source]);
    // Taken while A has no own rows, so its length marks where the own rooms start in later
    // answers.
    const company = answerOf(catalogue, A);
    const companyCount = company.features.length;
    const cloudRow = { external_id: 'c1', community: '云端', price_num: 1000, longitude: 104.06, latitude: 30.66 };
    writeCloudCopy(kit.db, A.id, JSON.stringify([cloudRow]), 1, 0);
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    // Worked out here apart from the source: `custom:`, 16 hex digits of the uid's hash, then 24
    // of the external id's hash.
    const cloudId = `custom:${sha(A.uid).slice(0, 16)}:${sha('c1').slice(0, 24)}`;
    // The second room repeats the cloud room's id under another community. The cloud source stands
    // first in the list, so its room is kept and this one dropped: three rooms given, two served.
    listed.held.set(A.id, { revision: 'r1', rooms: [room('listed-1', '来源甲'), room(cloudId, '重复的')], fields: { inventory_source: { connected: true, url: 'https://x.example/api', version: 3 } } });

    const answer = answerOf(catalogue, A);
    expect(answer.features.slice(companyCount).map((f) => [f.properties.room_id, f.properties.community])).toEqual([
      [cloudId, '云端'],
      ['listed-1', '来源甲'],
    ]);
    expect(answer.inventory_source).toEqual({ connected: true, url: 'https://x.example/api', version: 3 });
    const unchanged = JSON.parse(catalogue.answer(kit.db, A, knownOf(answer)).body) as Record<string, unknown>;
    // The reply members come with the short answer too, not only with the full one.
    expect(unchanged).toMatchObject({ not_modified: true, inventory_source: { connected: true, url: 'https://x.example/api', version: 3 } });
    const rooms = catalogue.rooms(kit.db, A);
    expect([rooms.has('listed-1'), rooms.own('listed-1')?.properties.community, rooms.size]).toEqual([true, '来源甲', companyCount + 2]);
    // B has neither: the company's answer itself, and no room of A's.
    expect(catalogue.answer(kit.db, B, {})).toBe(catalogue.answer(kit.db, B, {}));
    expect(answerOf(catalogue, B).features).toHaveLength(companyCount);
    expect(catalogue.rooms(kit.db, B).has('listed-1')).toBe(false);
  });

  it('reads a source again only when its revision changes, and names each change in the broker’s release', () => {
    const listed = listSource();
    const catalogue = new BrokerCatalogue(kit.catalogue, [cloudCopyRows, listed.source]);
    const company = answerOf(catalogue, A);
    listed.held.set(A.id, { revision: 'r1', rooms: [room('listed-1', '来源甲')] });
    const first = answerOf(catalogue, A);
    // Taken after the first full answer, so the five repeats below must all be met from the kept
    // part.
    const reads = listed.reads();
    for (let i = 0; i < 5; i++) expect(JSON.parse(catalogue.answer(kit.db, A, knownOf(first)).body)).toMatchObject({ not_modified: true });
    expect(listed.reads()).toBe(reads);

    // Members alone count as own: a connected source with no rows yet still names the broker's catalogue.
    listed.held.set(A.id, { revision: 'r2', rooms: [], fields: { inventory_source: { connected: true, url: 'https://x.example/api', version: 1 } } });
    const second = answerOf(catalogue, A);
    expect(listed.reads()).toBe(reads + 1);
    expect(second.features).toHaveLength(company.features.length);
    // Three releases: the company's own, then its data set hashed with the digest of the r1 part,
    // then with that of the r2 part.
    expect(new Set([company.dataset_sha256, first.dataset_sha256, second.dataset_sha256]).size).toBe(3);
    // The r1 release no longer matches under r2, so the full answer comes back, which has no
    // `not_modified` member.
    expect(JSON.parse(catalogue.answer(kit.db, A, knownOf(first)).body).not_modified).toBeUndefined();

    // Nothing left: the company's answer again.
    listed.held.set(A.id, { revision: 'r3', rooms: [] });
    // The revision r3 is not empty, but a part without rooms and members gets an empty digest, and
    // that sends A back to the company's answer.
    expect(catalogue.answer(kit.db, A, {}).body).toBe(catalogue.answer(kit.db, B, {}).body);
  });
});
