// The system share sheet and the files it can carry.
import type { ShareFileAdapter } from './adapterTypes.ts';
import type { BrowserPlatform } from './browserPlatform.ts';

/**
 * The navigator is fetched anew on each call, so nothing is held from the time of creation. The
 * yes-or-no questions answer false on a throw and makeFile answers null, so callers can probe
 * without a guard of their own.
 */
export function createShareFile(platform: BrowserPlatform): ShareFileAdapter {
  return {
    available() {
      try {
        return typeof platform.navigator()?.share === 'function';
      } catch {
        return false;
      }
    },
    canShare(value) {
      try {
        const nav = platform.navigator();
        // A browser without canShare counts as unable, and so does a truthy answer that is not
        // exactly true.
        return typeof nav?.canShare === 'function' ? nav.canShare(value) === true : false;
      } catch {
        return false;
      }
    },
    linkPayload: (share) => ({ title: share?.title, text: share?.description, url: share?.share_url }),
    // The system's own failure passes: its name tells cancellation from refusal.
    async share(value) {
      const nav = platform.navigator();
      await nav!.share(value);
    },
    canMakeFiles() {
      try {
        return typeof platform.fileConstructor?.() === 'function';
      } catch {
        return false;
      }
    },
    makeFile(data, name, type) {
      try {
        const FileClass = platform.fileConstructor?.();
        return typeof FileClass === 'function' ? new FileClass([data], name, { type }) : null;
      } catch {
        return null;
      }
    },
    tapExpired() {
      try {
        const activation = (platform.navigator() as (Navigator & { userActivation?: { isActive?: unknown } }) | null | undefined)?.userActivation;
        // Only an explicit false means expired: where userActivation is missing the answer is
        // false, as nothing is known of the tap.
        return !!activation && activation.isActive === false;
      } catch {
        return false;
      }
    },
  };
}
