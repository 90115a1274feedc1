// The text of a reply, read a part at a time: a catalogue reply of tens of
// megabytes taken whole as text is one long task of the page, so the body
// is read as a stream and decoded in parts with pauses between them.
import { nextTask } from './slicedJson.ts';

/** Bytes decoded between two pauses. */
export const REPLY_PART_BYTES = 1 << 20;
/**
 * Replies sent with fewer bytes than this (as sent: a compressed reply counts
 * its compressed length) are read whole; so is a reply of unknown length.
 */
export const STREAMED_REPLY_MIN_BYTES = 256 * 1024;

interface StreamedBody {
  body?: ReadableStream<Uint8Array> | null;
  headers?: { get(name: string): string | null };
  text(): Promise<string>;
}

export async function readReplyText(response: StreamedBody, pause: () => Promise<void> = nextTask): Promise<string> {
  const body = response.body;
  const length = Number(response.headers?.get('content-length') ?? NaN);
  if (!(length >= STREAMED_REPLY_MIN_BYTES)) return response.text();
  if (!body || typeof body.getReader !== 'function' || typeof TextDecoder === 'undefined') return response.text();
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let sinceLastPause = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(decoder.decode(value, { stream: true }));
    sinceLastPause += value.byteLength;
    if (sinceLastPause >= REPLY_PART_BYTES) {
      sinceLastPause = 0;
      await pause();
    }
  }
  parts.push(decoder.decode());
  return parts.join('');
}
