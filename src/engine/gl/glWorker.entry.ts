// Entry of the GPU base-map worker's program. The build bundles it into one
// classic script that the page starts from a Blob URL.
import { installGlWorker, type GlWorkerScope } from './glWorkerScope.ts';

installGlWorker(self as unknown as GlWorkerScope);
