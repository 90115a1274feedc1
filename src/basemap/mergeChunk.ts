// Merging a geometry chunk into a scene by part id and cell. The tile layer
// and the paint worker each merge into their own copy of the scene.
import type { BasemapChunk, BasemapPart } from './records.ts';

export interface MergeTarget {
  parts: Record<string, BasemapPart>;
  index: Record<string, number[]>;
}

/**
 * Stores the chunk's parts under their ids (a part repeated across chunks is
 * identical, so replacing it is harmless) and appends to each cell list the
 * ids it lacks, in the chunk's order. Lists are not re-sorted: readers sort
 * the ids they collect. Returns the number of parts the chunk carries,
 * repeats included; no chunk returns 0 and changes nothing.
 */
export function mergeChunk(scene: MergeTarget, chunk: BasemapChunk | null | undefined): number {
  if (!chunk) return 0;
  const parts = chunk.parts ?? [];
  for (const part of parts) scene.parts[String(part.id)] = part;
  const index = chunk.index ?? {};
  for (const key of Object.keys(index)) {
    const incoming = index[key]!;
    const existing = scene.index[key];
    if (!existing) {
      // A copy, so that later appends leave the chunk's own list alone.
      scene.index[key] = incoming.slice();
      continue;
    }
    const held = new Set(existing);
    for (const id of incoming) {
      if (held.has(id)) continue;
      held.add(id);
      existing.push(id);
    }
  }
  return parts.length;
}
