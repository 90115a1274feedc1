// State of the open listing popup's photo archive.

export interface PopupState {
  /** Archive address, file name and prefetch key of the open popup's room. */
  CUR_ZIP: string;
  CUR_NAME: string;
  CUR_ZIP_KEY: string;
  /** The prefetched archive. */
  CUR_ZIP_FILE: File | null;
  /** The prefetch in flight and its cancellation handle. */
  CUR_ZIP_PREFETCH: Promise<File | null> | null;
  CUR_ZIP_ABORT: AbortController | null;
  /** The archive is ready but the tap that asked for it no longer counts: a second tap is needed. */
  ZIP_NEEDS_SECOND_TAP: boolean;
}

export const popup: PopupState = {
  CUR_ZIP: '',
  CUR_NAME: '',
  CUR_ZIP_KEY: '',
  CUR_ZIP_FILE: null,
  CUR_ZIP_PREFETCH: null,
  CUR_ZIP_ABORT: null,
  ZIP_NEEDS_SECOND_TAP: false,
};
