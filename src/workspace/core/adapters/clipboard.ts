// Clipboard text writing.
import type { ClipboardAdapter } from './adapterTypes.ts';
import type { BrowserPlatform } from './browserPlatform.ts';

/**
 * Looks up the page's clipboard at each write. A missing or unreadable one rejects with
 * CLIPBOARD_UNAVAILABLE, while a write the browser refuses rejects with the browser's own error.
 */
export function createClipboard(platform: BrowserPlatform): ClipboardAdapter {
  return {
    async write(text) {
      let writer: Clipboard | null | undefined;
      try {
        writer = platform.navigator()?.clipboard;
      } catch {
        writer = null;
      }
      if (!writer || typeof writer.writeText !== 'function') throw new Error('CLIPBOARD_UNAVAILABLE');
      await writer.writeText(String(text));
    },
  };
}
