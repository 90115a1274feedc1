// Hands demo mode to the workspace: its start, its controls, and the share
// entries of the broker's share button and of the customer view.
import { bootHooks } from '../workspace/startup/boot.ts';
import { shareHooks } from '../shares/shareLink.ts';
import { shareViewHooks } from '../shares/view/loadShareMap.ts';
import { bootDemo } from './bootDemo.ts';
import { setupDemoControls } from './demoControls.ts';
import { DemoRepository } from './demoRepository.ts';
import { prepareDemoShare } from './demoShare.ts';
import { acceptFeatures } from '../workspace/catalogue/acceptFeatures.ts';
import { safely } from '../workspace/core/guard.ts';

export function bindDemo(): void {
  bootHooks.bootDemo = () => void bootDemo();
  bootHooks.setupDemoControls = setupDemoControls;
  shareHooks.prepareDemoShare = prepareDemoShare;
  // The customer view inside demo mode reloads the demo share, never a real one.
  shareViewHooks.enterDemoShare = () => safely(() => acceptFeatures(DemoRepository.shareSnapshot()));
}
