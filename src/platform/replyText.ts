// The body of a reply, read a part at a time: a catalogue reply of tens of
// megabytes taken whole as text, then parsed, holds the page in long tasks,
// so a large body is read as a stream, decoded in parts with pauses between
// them, and its JSON parsed while the rest of it comes in.
import { nextTask } from './pauses.ts';
import { parseJsonSliced } from './slicedJson.ts';
import { StreamedJsonParser } from './streamedJson.ts';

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

export interface ReplyBody {
  /** The reply's text as it came. */
  text(): string;
  /** Its JSON value; rejects when the text is not JSON, as `JSON.parse` throws. */
  json(): Promise<unknown>;
}

/** Reads a reply's body; rejects when the body cannot be read to its end. */
export async function readReplyBody(response: StreamedBody, pause: () => Promise<void> = nextTask): Promise<ReplyBody> {
  const body = response.body;
  const length = Number(response.headers?.get('content-length') ?? NaN);
  if (!(length >= STREAMED_REPLY_MIN_BYTES) || !body || typeof body.getReader !== 'function' || typeof TextDecoder === 'undefined') {
    const text = await response.text();
    return { text: () => text, json: () => parseJsonSliced(text, pause) };
  }
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parser = new StreamedJsonParser();
  let sinceLastPause = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.push(decoder.decode(value, { stream: true }));
    sinceLastPause += value.byteLength;
    if (sinceLastPause >= REPLY_PART_BYTES) {
      sinceLastPause = 0;
      await pause();
    }
  }
  parser.push(decoder.decode());
  return { text: () => parser.text(), json: () => parser.end(pause) };
}
