// Script slot 4 of both pages: the workspace. Its last step starts it.
import { installCloudbase } from '../../platform/cloudbase.ts';
import { startWorkspace } from '../../workspace/startup/start.ts';

// The page's own cloud client, unless the page already carries the vendor's SDK.
installCloudbase(window);
startWorkspace();
