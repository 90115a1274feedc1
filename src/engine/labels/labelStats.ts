// The statistics a label engine starts from: nothing drawn, made or faded yet.
import type { LabelStats } from './labelRecords.ts';

export function freshLabelStats(): LabelStats {
  return {
    frames: 0,
    drawMs: [],
    visible: [],
    spriteBytes: 0,
    spritesCreated: 0,
    createdInDraw: 0,
    createdInWarm: 0,
    createdElsewhere: 0,
    fadeStarts: 0,
    fadeCompletes: 0,
    reversals: 0,
  };
}
