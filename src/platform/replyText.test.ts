/*
 * Checks readReplyBody against replies built by hand. The catalogue's UTF-8 bytes are cut into
 * chunks and wrapped as a stream whose declared length is their sum, which decides whether the
 * body is streamed. The last cases drop one condition of streaming at a time and expect the text
 * to be read whole.
 */
import { describe, expect, it } from 'vitest';
import { readReplyBody, REPLY_PART_BYTES, STREAMED_REPLY_MIN_BYTES } from './replyText.ts';

/** A body delivered in the given byte chunks, failing after them when `fail` is set. */
function streamed(chunks: Uint8Array[], fail = false) {
  const length = chunks.reduce((sum, c) => sum + c.byteLength, 0);
  return {
    headers: new Headers({ 'content-length': String(length) }),
    body: new ReadableStream({
      start(controller) {
        for (const c of chunks) controller.enqueue(c);
        if (fail) controller.error(new Error('connection reset'));
        else controller.close();
      },
    }),
    // Rejects so that a test fails if a body meant for streaming is read whole.
    text: () => Promise.reject(new Error('read whole')),
  };
}

function chunked(text: string, size: number): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.subarray(i, i + size));
  return chunks;
}

const catalogue = JSON.stringify({
  features: Array.from({ length: 3000 }, (_, i) => ({ type: 'Feature', properties: { community: `天府锦苑${i}`, note: 'x'.repeat(700) } })),
  ok: true,
});

describe('reply body read in parts', () => {
  it('decodes characters split across chunks, parses the JSON, and pauses after each megabyte', async () => {
    // Chunks of 4 097 bytes cut through the three-byte characters.
    const chunks = chunked(catalogue, 4097);
    let pauses = 0;
    const body = await readReplyBody(streamed(chunks), async () => void (pauses += 1));
    // Taken before json(), which gets the same pause function and may add to the count.
    const readPauses = pauses;
    // A pause comes at the first chunk end at or past 1 048 576 bytes, here after 256 chunks of
    // 4097 (1 048 832 bytes). The catalogue's 2.3 million or so bytes hold two such parts.
    expect(readPauses).toBe(Math.floor(chunks.reduce((s, c) => s + c.byteLength, 0) / (Math.ceil(REPLY_PART_BYTES / 4097) * 4097)));
    expect(readPauses).toBeGreaterThan(1);
    expect(body.text()).toBe(catalogue);
    expect(await body.json()).toEqual(JSON.parse(catalogue));
  });

  it('rejects a body that breaks off, and gives no JSON for text that is not JSON', async () => {
    const chunks = chunked(catalogue, 65536);
    await expect(readReplyBody(streamed(chunks.slice(0, 8), true), async () => {})).rejects.toThrow();
    // This stream closes normally, so reading succeeds and the cut shows only in json(). Eight
    // chunks make 524 288 bytes, above the 262 144 that streaming needs.
    const cut = await readReplyBody(streamed(chunks.slice(0, 8)), async () => {});
    await expect(cut.json()).rejects.toThrow();
  });

  // The first row sits exactly on the length limit, so only the null body rules streaming out. In
  // the last, the absent length becomes NaN, which fails the comparison.
  it.each([
    ['without a stream', { body: null, headers: new Headers({ 'content-length': String(STREAMED_REPLY_MIN_BYTES) }) }],
    ['of a small length', { ...streamed([new Uint8Array(10)]), headers: new Headers({ 'content-length': String(STREAMED_REPLY_MIN_BYTES - 1) }) }],
    ['of unknown length', { ...streamed([new Uint8Array(10)]), headers: new Headers() }],
  ])('reads a reply %s whole', async (_, reply) => {
    const body = await readReplyBody({ ...reply, text: async () => '{"ok":true}' });
    expect(body.text()).toBe('{"ok":true}');
    expect(await body.json()).toEqual({ ok: true });
  });
});
