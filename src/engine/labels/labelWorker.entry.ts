// Entry of the label worker's program. The build bundles it into one
// classic script that the page starts from a Blob URL.
import { installLabelWorker, type LabelWorkerScope } from './labelWorkerScope.ts';

installLabelWorker(self as unknown as LabelWorkerScope);
