// What the manual form holds besides its inputs.
import type { PropertyIndexRow } from '../basemap/records.ts';

export interface ManualState {
  /** The chosen index row and the stamp of the address fields right after the choice. */
  selectedAddress: { row: PropertyIndexRow; stamp: string } | null;
  /** Re-encoded photos waiting to be saved, in picking order. */
  selectedImages: string[];
}

export const manualState: ManualState = {
  selectedAddress: null,
  selectedImages: [],
};
