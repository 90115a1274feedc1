// Where placed labels claim space in a frame: boxes in 64-px cells of the
// view, and the screen points of placed names by duplicate key. Both are
// emptied at the start of each frame; their lists are pooled.
export const CELL_PX = 64;
/** Squared view distance below which a second label of the same name is held. */
export const DUPLICATE_SQ = 62500;

export type Box = [number, number, number, number];

export interface CollisionGrid {
  cells: Map<string, Box[]>;
  names: Map<string, number[]>;
  boxLists: Box[][];
  nameLists: number[][];
}

export function createCollisionGrid(): CollisionGrid {
  return { cells: new Map(), names: new Map(), boxLists: [], nameLists: [] };
}

export function resetGrid(g: CollisionGrid): void {
  for (const list of g.cells.values()) {
    list.length = 0;
    g.boxLists.push(list);
  }
  g.cells.clear();
  for (const list of g.names.values()) {
    list.length = 0;
    g.nameLists.push(list);
  }
  g.names.clear();
}

/** The keys of the cells a box covers. */
export function cellsOf(box: Box): string[] {
  const out: string[] = [];
  for (let cx = Math.floor(box[0] / CELL_PX); cx <= Math.floor(box[2] / CELL_PX); cx++) {
    for (let cy = Math.floor(box[1] / CELL_PX); cy <= Math.floor(box[3] / CELL_PX); cy++) out.push(cx + ':' + cy);
  }
  return out;
}

/** Strict overlap on both axes: boxes that only touch do not collide. */
export const overlaps = (a: Box, b: Box) => a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];

export function collides(g: CollisionGrid, box: Box): boolean {
  for (let cx = Math.floor(box[0] / CELL_PX); cx <= Math.floor(box[2] / CELL_PX); cx++) {
    for (let cy = Math.floor(box[1] / CELL_PX); cy <= Math.floor(box[3] / CELL_PX); cy++) {
      const list = g.cells.get(cx + ':' + cy);
      if (list) for (const other of list) if (overlaps(box, other)) return true;
    }
  }
  return false;
}

export function claim(g: CollisionGrid, box: Box): void {
  for (let cx = Math.floor(box[0] / CELL_PX); cx <= Math.floor(box[2] / CELL_PX); cx++) {
    for (let cy = Math.floor(box[1] / CELL_PX); cy <= Math.floor(box[3] / CELL_PX); cy++) {
      const key = cx + ':' + cy;
      let list = g.cells.get(key);
      if (!list) g.cells.set(key, (list = g.boxLists.pop() ?? []));
      list.push(box);
    }
  }
}

/** Whether a label of the same key was placed less than 250 px away. */
export function duplicateNear(g: CollisionGrid, key: string, x: number, y: number): boolean {
  const list = g.names.get(key);
  if (!list) return false;
  for (let i = 0; i < list.length; i += 2) if ((list[i]! - x) ** 2 + (list[i + 1]! - y) ** 2 < DUPLICATE_SQ) return true;
  return false;
}

export function addName(g: CollisionGrid, key: string, x: number, y: number): void {
  let list = g.names.get(key);
  if (!list) g.names.set(key, (list = g.nameLists.pop() ?? []));
  list.push(x, y);
}
