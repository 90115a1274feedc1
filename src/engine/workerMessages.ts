// The messages between the interface thread and the paint worker.
import type { BasemapChunk } from './basemapRecords.ts';
import type { PainterDiagnostics } from './tilePainter.ts';
import type { TileCoords } from './tileCoords.ts';

/** Interface thread to worker. */
export type WorkerRequest =
  | { type: 'init'; ratio: number; scene: unknown }
  | { type: 'theme'; dark: boolean }
  | { type: 'probe'; enabled: boolean }
  | { type: 'preview'; key: string; bitmap: ImageBitmap }
  | { type: 'register'; id: number; coords: TileCoords; canvas: OffscreenCanvas }
  | { type: 'paint'; id: number; coords: TileCoords; cameraZoom: number; standby: boolean; fadeSpan?: number }
  | { type: 'drop'; id: number }
  | { type: 'ink'; id: number }
  | { type: 'chunk'; id: string; payload: BasemapChunk }
  | { type: 'load'; id: string; url: string };

/** Worker to interface thread. */
export type WorkerReply =
  | { type: 'ready' }
  | { type: 'error'; message?: string }
  | { type: 'primed'; id: number; primed?: boolean; ink?: number; previews?: number }
  | { type: 'painted'; id: number; stats?: PainterDiagnostics }
  | { type: 'ink'; id: number; count?: number; inked?: boolean }
  | { type: 'chunkready'; id: string; parts?: number; cells?: number; sceneParts?: number }
  | { type: 'chunkfailed'; id: string; message?: string };

/**
 * Picks the member of the reply union whose `type` is T, so a handler gets exact fields:
 * `ReplyOf<'painted'>` has `id` and optional `stats`. The bound on T makes a misspelled tag a
 * compile error, and a union of tags gives the union of their messages.
 */
export type ReplyOf<T extends WorkerReply['type']> = Extract<WorkerReply, { type: T }>;
/**
 * The same for requests. The two are kept apart because the tag 'ink' occurs in both directions:
 * the request carries just an `id`, while the reply adds `count` and `inked`.
 */
export type RequestOf<T extends WorkerRequest['type']> = Extract<WorkerRequest, { type: T }>;
