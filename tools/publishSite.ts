// Writes a built site into the folder a server may be serving at that very
// moment: each file is written beside its place and renamed over it, so a
// reader gets the old file or the new one, whole; the page goes last, so it
// never names a data file that is not there yet; files an earlier build left
// and this one lacks are removed at the end.
import { copyFileSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** A file's bytes, or the path of a file to copy. */
export type SiteContent = string | Uint8Array | { copyOf: string };

export function publishSite(dir: string, files: ReadonlyMap<string, SiteContent>, page = 'index.html'): void {
  const names = [...files.keys()].filter((name) => name !== page);
  if (files.has(page)) names.push(page);
  for (const name of names) {
    const path = join(dir, name);
    const temp = `${path}.${process.pid}.tmp`;
    mkdirSync(dirname(path), { recursive: true });
    const content = files.get(name)!;
    if (typeof content === 'object' && 'copyOf' in content) copyFileSync(content.copyOf, temp);
    else writeFileSync(temp, content);
    renameSync(temp, path);
  }
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    if (!files.has(name) && statSync(join(dir, name)).isFile()) rmSync(join(dir, name));
  }
}
