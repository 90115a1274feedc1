// One broker's catalogue: the company's rooms, shared by every broker, and
// the rows that are that broker's own, drawn from a list of row sources.
// A broker with nothing of their own is served the company's answers
// themselves; for a broker with own rows the answers are made once per
// change of their own part, and its release names that part, so a cached
// catalogue of the broker is current exactly while nothing of it changed.
//
// A new kind of own rows is one more entry of `ROW_SOURCES`.
import type { CatalogueRoom } from '../catalogue/roomFeature.ts';
import { canonicalJson, sha256Hex, type ReleaseIdentity } from '../catalogue/release.ts';
import type { CatalogueService } from '../catalogue/service.ts';
import type { CatalogueSnapshot } from '../catalogue/store.ts';
import { companyAnswers, described, namesCurrent, prepareFeaturesReply, type MapRequest } from '../catalogue/companyAnswers.ts';
import { ApiError, prepareOkReply, type PreparedReply } from '../http/envelope.ts';
import type { Db } from '../storage/database.ts';
import type { BrokerRef, BrokerRowSource } from './brokerRowSource.ts';
import { cloudCopyRows } from './cloudCopyRows.ts';
import { inventorySourceRows, publishedRows } from '../inventory/inventoryRows.ts';

/** The sources of a broker's own rows, in the order their rooms follow the company's. */
export const ROW_SOURCES: readonly BrokerRowSource[] = [cloudCopyRows, inventorySourceRows, publishedRows];

/** The broker's own part at one key: their rooms, reply members and the digest of both. */
interface OwnPart {
  key: string;
  rooms: CatalogueRoom[];
  byId: Map<string, CatalogueRoom>;
  replyFields: Record<string, unknown>;
  /** Empty when the part holds nothing: the broker is served the company's answers. */
  digest: string;
  /** About what the part holds in memory. */
  bytes: number;
}

/** The rooms a broker may name: the company's and their own. */
export interface BrokerRooms {
  readonly size: number;
  has(id: string): boolean;
  get(id: string): CatalogueRoom | undefined;
  /** Only a room of the broker's own part. */
  own(id: string): CatalogueRoom | undefined;
}

const EMPTY_KEY = '';
/** Memory for own parts, photos included (up to 4 MiB a broker), and for the full answers of brokers with own rows. */
const PARTS_BUDGET_BYTES = 256 * 1024 * 1024;
const ANSWERS_BUDGET_BYTES = 256 * 1024 * 1024;

interface BrokerAnswers {
  snapshot: CatalogueSnapshot;
  key: string;
  unchanged: PreparedReply;
  full: PreparedReply | null;
}

/** A map by broker that forgets its least recently used entries past a total weight. */
class Recent<V> {
  private readonly entries = new Map<number, { value: V; weight: number }>();
  private total = 0;
  constructor(private readonly budget: number) {}
  get(key: number): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }
  set(key: number, value: V, weight: number): void {
    this.delete(key);
    this.entries.set(key, { value, weight });
    this.total += weight;
    // The newest entry stays even alone over the budget: it is in use.
    for (const [oldest] of this.entries) {
      if (this.total <= this.budget || oldest === key) break;
      this.delete(oldest);
    }
  }
  private delete(key: number): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.total -= entry.weight;
    this.entries.delete(key);
  }
}

export class BrokerCatalogue {
  private readonly parts = new Recent<OwnPart>(PARTS_BUDGET_BYTES);
  private readonly answers = new Recent<BrokerAnswers>(ANSWERS_BUDGET_BYTES);

  constructor(
    readonly company: CatalogueService,
    private readonly sources: readonly BrokerRowSource[],
  ) {}

  /** The key of the broker's own part: each source's revision; empty while no source has anything. */
  private keyOf(db: Db, broker: BrokerRef): string {
    let key = EMPTY_KEY;
    for (const source of this.sources) {
      const revision = source.revision(db, broker);
      if (revision !== '') key += `${source.name}=${revision};`;
    }
    return key;
  }

  private ownPart(db: Db, broker: BrokerRef): OwnPart | null {
    const key = this.keyOf(db, broker);
    if (key === EMPTY_KEY) return null;
    const kept = this.parts.get(broker.id);
    if (kept && kept.key === key) return kept.digest ? kept : null;
    // Revisions and rows in one read, so the rows are those the key names.
    const part = db.transaction((): OwnPart => {
      let readKey = EMPTY_KEY;
      const rooms: CatalogueRoom[] = [];
      const replyFields: Record<string, unknown> = {};
      const byId = new Map<string, CatalogueRoom>();
      for (const source of this.sources) {
        const revision = source.revision(db, broker);
        // A source without a revision has nothing for the broker.
        if (revision === '') continue;
        readKey += `${source.name}=${revision};`;
        const rows = source.rows(db, broker);
        for (const room of rows.rooms) {
          // A room id names one room: the first source to give it keeps it.
          if (byId.has(room.properties.room_id)) continue;
          byId.set(room.properties.room_id, room);
          rooms.push(room);
        }
        Object.assign(replyFields, rows.replyFields);
      }
      const empty = rooms.length === 0 && Object.keys(replyFields).length === 0;
      const text = empty ? '' : canonicalJson({ rooms, replyFields });
      return { key: readKey, rooms, byId, replyFields, digest: empty ? '' : sha256Hex(text), bytes: text.length };
    })();
    this.parts.set(broker.id, part, part.bytes);
    return part.digest ? part : null;
  }

  /** The rooms the broker may name in their lists; `SERVICE_UNAVAILABLE` before any catalogue. */
  rooms(db: Db, broker: BrokerRef): BrokerRooms {
    const current = this.company.current();
    if (!current) throw new ApiError('SERVICE_UNAVAILABLE');
    return this.roomsOf(current.snapshot, this.ownPart(db, broker));
  }

  /** The rooms of the broker with this row id, or null before any catalogue; an unknown broker has only the company's. */
  roomsOfBrokerId(db: Db, brokerId: number): BrokerRooms | null {
    const current = this.company.current();
    if (!current) return null;
    const broker = db.prepare('SELECT id, uid FROM brokers WHERE id = ?').get(brokerId) as BrokerRef | undefined;
    return this.roomsOf(current.snapshot, broker ? this.ownPart(db, broker) : null);
  }

  /** The same, or null before any catalogue. */
  roomsOrNull(db: Db, broker: BrokerRef): BrokerRooms | null {
    const current = this.company.current();
    return current ? this.roomsOf(current.snapshot, this.ownPart(db, broker)) : null;
  }

  private roomsOf(snapshot: CatalogueSnapshot, part: OwnPart | null): BrokerRooms {
    const company = snapshot.byId;
    const own = part?.byId ?? new Map<string, CatalogueRoom>();
    return {
      size: company.size + own.size,
      has: (id) => company.has(id) || own.has(id),
      get: (id) => company.get(id) ?? own.get(id),
      own: (id) => own.get(id),
    };
  }

  /** A text that changes whenever the broker's own part changes; empty while it holds nothing. */
  revision(db: Db, broker: BrokerRef): string {
    return this.ownPart(db, broker)?.digest ?? '';
  }

  /** The release the broker's catalogue is served under: the company's, its data set joined with the broker's own part. */
  private releaseOf(release: ReleaseIdentity, part: OwnPart): ReleaseIdentity {
    return { ...release, dataset_sha256: sha256Hex(`${release.dataset_sha256}:${part.digest}`) };
  }

  /** The `broker_map` answer for the broker and what their request names. */
  answer(db: Db, broker: BrokerRef, request: MapRequest): PreparedReply {
    const current = this.company.current();
    if (!current) throw new ApiError('SERVICE_UNAVAILABLE');
    const { snapshot, release } = current;
    const part = this.ownPart(db, broker);
    if (!part) {
      const shared = companyAnswers(snapshot, release);
      return namesCurrent(request, snapshot, release) ? shared.unchanged : shared.full();
    }
    const own = this.releaseOf(release, part);
    let answers = this.answers.get(broker.id);
    if (!answers || answers.snapshot !== snapshot || answers.key !== part.digest) {
      answers = { snapshot, key: part.digest, unchanged: prepareOkReply({ ...described(snapshot, own), ...part.replyFields, not_modified: true }), full: null };
      this.answers.set(broker.id, answers, answers.unchanged.body.length);
    }
    if (namesCurrent(request, snapshot, own)) return answers.unchanged;
    if (!answers.full) {
      answers.full = prepareFeaturesReply(joinLists(companyAnswers(snapshot, release).featuresJson(), servedJson(part.rooms)), { ...described(snapshot, own), ...part.replyFields });
      // Its text and, once asked for, its gzip form.
      this.answers.set(broker.id, answers, answers.full.body.length * 1.3);
    }
    return answers.full;
  }
}

/** Own rooms as the catalogue answer carries them: like the company's, without media. */
function servedJson(rooms: readonly CatalogueRoom[]): string {
  return JSON.stringify(rooms.map((room) => ({ ...room, properties: { ...room.properties, images: [], zip: '' } })));
}

/** Two JSON list texts as one list text. */
function joinLists(first: string, second: string): string {
  if (first === '[]') return second;
  if (second === '[]') return first;
  return `${first.slice(0, -1)},${second.slice(1)}`;
}

const assemblies = new WeakMap<CatalogueService, BrokerCatalogue>();
/** The one assembly of a company catalogue, over `ROW_SOURCES`. */
export function brokerCatalogueOf(company: CatalogueService): BrokerCatalogue {
  let assembly = assemblies.get(company);
  if (!assembly) {
    assembly = new BrokerCatalogue(company, ROW_SOURCES);
    assemblies.set(company, assembly);
  }
  return assembly;
}
