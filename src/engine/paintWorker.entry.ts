// Entry of the paint worker's program. The build bundles it into one classic
// script that the page starts from a Blob URL.
import { installPaintWorker, type WorkerScope } from './paintWorkerScope.ts';

const scope = self as unknown as WorkerScope & { window?: unknown };
// Chunk files reach their store through the page's name for the global object.
scope.window ??= scope;
installPaintWorker(scope);
