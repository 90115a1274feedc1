// What the browser adapters take from the workspace above them: the live
// route, the public origin, the bound contract, the watch settings and the
// location stream's entries. The start hands it in when it builds the table.
import { normalizeLocationFix } from '../../location/locationFix.ts';
import { locationStreamError } from '../../location/streamEntries.ts';
import type { WorkspaceAdapterInputs } from '../core/platformAdapters.ts';
import { CLIENT_APP_CONTRACT } from './clientContract.ts';
import { MAP_CONTRACT_BINDING, PUBLIC_ORIGIN } from './constants.ts';
import { route } from './route.ts';

export const workspaceAdapterInputs: WorkspaceAdapterInputs = Object.freeze({
  route,
  publicOrigin: PUBLIC_ORIGIN,
  contractBinding: MAP_CONTRACT_BINDING,
  locateWatch: CLIENT_APP_CONTRACT.locate_control,
  normalizeFix: normalizeLocationFix,
  streamError: locationStreamError,
});
