// The state of the personal data module, one record for the page, and the
// calls it makes into the dialog and the workspace, bound when they start.
import type { RoomFeature } from '../workspace/core/types.ts';
import type { PersonalRow } from './model/personalDataModel.ts';

export interface PersonalDocumentRecord {
  schema_version: 1;
  principal: string;
  rows: PersonalRow[];
  uploaded_hashes?: Record<string, string>;
  updated_at?: number;
}

export interface CustomDataState {
  /** The account whose document is held; empty when none. */
  principal: string;
  doc: PersonalDocumentRecord | null;
  localFeatures: RoomFeature[];
  /** The last payload given to `accept`, before the merge. */
  base: Record<string, unknown> | null;
  /** Raised only by `reset`; every load and task carries the value it started with. */
  epoch: number;
  loading: Promise<void> | null;
  busy: boolean;
  /** The last inventory source state: of a source reply, or the catalogue's `inventory_source`. */
  sourceState: unknown;
  /** The broker typed in the address field since the last reset. */
  sourceUrlTouched: boolean;
  /** The cloud copy last read for sharing. */
  shareCloud: Record<string, unknown> | null;
  /** The last sharing state. */
  shareState: Record<string, unknown> | null;
}

export const customData: CustomDataState = {
  principal: '',
  doc: null,
  localFeatures: [],
  base: null,
  epoch: 0,
  loading: null,
  busy: false,
  sourceState: null,
  sourceUrlTouched: false,
  shareCloud: null,
  shareState: null,
};

/** What the module reaches outside itself; each default is harmless. */
export const customDataHooks = {
  /** Re-filters and redraws the map. */
  apply: (): void => undefined,
  /** The workspace's single entry of a room payload. */
  acceptFeatures: (_payload: unknown): void => undefined,
  /** Reloads the broker's catalogue with the sync status shown; never fails. */
  loadCatalogue: (): Promise<void> => Promise.resolve(),
};

/** The dialog as the store and the merge see it; the dialog binds these when it is built. */
export const customDataView = {
  showButton: (_shown: boolean): void => undefined,
  summary: (): void => undefined,
  message: (_text: string, _error?: boolean): void => undefined,
  busy: (_busy: boolean): void => undefined,
  /** Drops a file preview waiting for the broker's choice. */
  dropPreview: (): void => undefined,
  /** Closes the dialog and empties it (form, photos, results, inputs, message). */
  clear: (): void => undefined,
  /** Redraws the source status, its buttons and address field from the source state. */
  sourceSummary: (): void => undefined,
  /** Opens the share section over the cloud rows and sharing state held. */
  showShare: (): void => undefined,
  /** Ticks the share list's boxes of the rows now shared. */
  syncShareTicks: (): void => undefined,
};
