// The catalogue as the rest of the backend sees it: the current rooms and
// the release identity they are served under.
import { MediaStore } from '../media/store.ts';
import type { Db } from '../storage/database.ts';
import { CONTRACT_VERSION, functionSourceSha256, type ReleaseIdentity } from './release.ts';
import { CatalogueStore, type CatalogueSnapshot } from './store.ts';

export interface CatalogueSettings {
  dataDir: string;
  publicOrigin: string;
  authoritySha256: string;
}

export class CatalogueService {
  readonly store: CatalogueStore;
  readonly media: MediaStore;
  /** Where the server listens, once it does: `http://host:port`, or empty for a wildcard address. */
  readonly listening = { origin: '' };

  constructor(
    db: Db,
    readonly settings: CatalogueSettings,
  ) {
    this.store = new CatalogueStore(db);
    this.media = new MediaStore(settings.dataDir);
  }

  /** The current catalogue and its release, or null before any import. */
  current(): { snapshot: CatalogueSnapshot; release: ReleaseIdentity } | null {
    const snapshot = this.store.current();
    if (!snapshot) return null;
    return {
      snapshot,
      release: {
        dataset_sha256: snapshot.meta.dataset_sha256,
        contract_version: CONTRACT_VERSION,
        authority_sha256: this.settings.authoritySha256,
        function_source_sha256: functionSourceSha256(),
      },
    };
  }

  /**
   * Origin of absolute addresses (media, share photos): the setting, else the
   * address the server listens on; empty gives site-relative paths. Never the
   * request's Host header, which any client can forge.
   */
  origin(): string {
    return this.settings.publicOrigin || this.listening.origin;
  }
}
