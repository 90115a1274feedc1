// What a source of a broker's own catalogue rows offers the assembly of
// that broker's catalogue (brokerCatalogue.ts).
import type { CatalogueRoom } from '../catalogue/roomFeature.ts';
import type { Db } from '../storage/database.ts';

/** The broker a catalogue is assembled for: the row id, and the cloud user id the pages key their rows by. */
export interface BrokerRef {
  id: number;
  uid: string;
}

export interface SourceRows {
  /**
   * The broker's rooms of this source, ids unique across sources. `images`
   * are addresses the pages may show as they are (data addresses included):
   * the room's media answer gives them unchanged.
   */
  rooms: CatalogueRoom[];
  /** Members this source adds to the broker's catalogue reply, if any. */
  replyFields?: Record<string, unknown>;
}

export interface BrokerRowSource {
  /** Names the source inside the broker's catalogue key. */
  readonly name: string;
  /**
   * Asked on every catalogue request, so it must be cheap: a text that
   * changes whenever this source's rows or reply members for the broker
   * change, and the empty text while it has nothing for them.
   */
  revision(db: Db, broker: BrokerRef): string;
  /** The rows as of the current revision; read once per revision change. */
  rows(db: Db, broker: BrokerRef): SourceRows;
}
