// Script slot 4 of both pages: the workspace. Its last step starts it.
import { startWorkspace } from '../../workspace/start.ts';

startWorkspace();
