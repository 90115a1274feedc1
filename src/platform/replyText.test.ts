import { describe, expect, it } from 'vitest';
import { readReplyText, REPLY_PART_BYTES, STREAMED_REPLY_MIN_BYTES } from './replyText.ts';

/** A body delivered in the given byte chunks. */
function streamed(chunks: Uint8Array[]) {
  const length = chunks.reduce((sum, c) => sum + c.byteLength, 0);
  return {
    headers: new Headers({ 'content-length': String(length) }),
    body: new ReadableStream({
      start(controller) {
        for (const c of chunks) controller.enqueue(c);
        controller.close();
      },
    }),
    text: () => Promise.reject(new Error('read whole')),
  };
}

describe('reply text read in parts', () => {
  it('decodes characters split across chunks, pausing after each megabyte', async () => {
    const text = `{"features":[${Array.from({ length: 3000 }, (_, i) => `{"community":"天府锦苑${i}","note":"${'x'.repeat(700)}"}`).join(',')}]}`;
    const bytes = new TextEncoder().encode(text);
    // Chunks of 4 097 bytes cut through the three-byte characters.
    const chunks: Uint8Array[] = [];
    for (let i = 0; i < bytes.length; i += 4097) chunks.push(bytes.subarray(i, i + 4097));
    let pauses = 0;
    expect(await readReplyText(streamed(chunks), async () => void (pauses += 1))).toBe(text);
    expect(pauses).toBe(Math.floor(bytes.length / (Math.ceil(REPLY_PART_BYTES / 4097) * 4097)));
    expect(pauses).toBeGreaterThan(1);
  });

  it.each([
    ['without a stream', { body: null, headers: new Headers({ 'content-length': String(STREAMED_REPLY_MIN_BYTES) }) }],
    ['of a small length', { ...streamed([new Uint8Array(10)]), headers: new Headers({ 'content-length': String(STREAMED_REPLY_MIN_BYTES - 1) }) }],
    ['of unknown length', { ...streamed([new Uint8Array(10)]), headers: new Headers() }],
  ])('reads a reply %s whole', async (_, reply) => {
    expect(await readReplyText({ ...reply, text: async () => '{"ok":true}' })).toBe('{"ok":true}');
  });
});
