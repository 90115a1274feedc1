// Share creation's start-up: the button and the entries it fills in the
// tables of connectivity and the customer panel.
import { customerPanelHooks } from '../customers/panel/customerPanel.ts';
import { safely } from '../workspace/core/guard.ts';
import { connectivityHooks } from '../workspace/session/connectivity.ts';
import { dropPreparedShare, syncShareControl } from './shareControl.ts';
import { shareLink } from './shareLink.ts';

export function bindShares(): void {
  connectivityHooks.syncShareControl = syncShareControl;
  customerPanelHooks.dropPreparedShare = dropPreparedShare;
  document.getElementById('share')?.addEventListener('click', () => safely(() => void shareLink()));
  syncShareControl();
}
