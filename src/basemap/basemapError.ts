// One error type for every refusal of packaged data, so callers can tell a
// fault of the data from a fault of their own code. `code` is upper-snake.

export class BasemapDataError extends Error {
  readonly code: string;
  constructor(code: string, detail: string) {
    super(`${code}: ${detail}`);
    this.name = 'BasemapDataError';
    this.code = code;
  }
}

export function dataError(code: string, detail: string): never {
  throw new BasemapDataError(code, detail);
}
