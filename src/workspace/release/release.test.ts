// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const loads = vi.hoisted(() => ({ background: [] as boolean[] }));
vi.mock('../catalogue/catalogueLoad.ts', async (original) => ({
  ...(await original<typeof import('../catalogue/catalogueLoad.ts')>()),
  loadBrokerMap: async (background = false) => void loads.background.push(background),
}));
import { adapterTable, createBrowserAdapters, type AdapterResponse, type PlatformAdapters } from '../core/platformAdapters.ts';
import { workspaceAdapterInputs } from '../startup/adapterInputs.ts';
import { repositoryTable, type AppRepositoryTable } from '../session/repositories.ts';
import { catalogue } from '../catalogue/catalogueState.ts';
import { release } from '../catalogue/releaseState.ts';
import { session } from '../session/sessionState.ts';
import { STATIC_RELEASE_ID } from '../startup/constants.ts';
import { RELEASE_WAITING_STATUS, checkStaticEntryRelease, entryProbeAddress, entryReleaseHooks, reloadAddress, showUpdateNotice, staticReleaseIdFromSource } from './entryRelease.ts';
import { visibleSyncStatus } from '../shell/setSyncStatus.ts';
import { BROWSER_UPDATE_FAILED_STATUS } from '../catalogue/catalogueLoad.ts';
import { checkRelease } from './releaseCheck.ts';
import { deleteLegacyCaches } from './serviceWorker.entry.ts';
import { deferred } from '../testSupport/deferred.ts';
import { CLIENT_APP_CONTRACT } from '../startup/clientContract.ts';

const REMOTE = 'b'.repeat(64);
const page = (content: string) => `<!doctype html><html><head><meta name="other" content="${REMOTE}"><meta name="map-static-release" content="${content}"></head><body></body></html>`;

let entryAnswer: () => Promise<AdapterResponse>;
const probes: string[] = [];
const replaced: string[] = [];

function install(over: Partial<PlatformAdapters> = {}): void {
  adapterTable.PlatformAdapters = Object.freeze({
    ...createBrowserAdapters(workspaceAdapterInputs),
    entryDocument: {
      load: async (url: string) => {
        probes.push(url);
        return entryAnswer();
      },
    },
    ...over,
  } as PlatformAdapters);
}

beforeEach(() => {
  probes.length = 0;
  replaced.length = 0;
  release.RELOADING = false;
  entryReleaseHooks.currentAddress = () => 'https://maps.example/index.html?x=1#view';
  entryReleaseHooks.replacePage = (address) => void replaced.push(address);
  entryAnswer = async () => new Response(page(REMOTE), { status: 200 });
  install();
});
afterEach(() => {
  adapterTable.PlatformAdapters = null;
});

describe('entry page marker', () => {
  it.each([
    ['64 lowercase hex', REMOTE, REMOTE],
    ['uppercase hex', 'B'.repeat(64), ''],
    ['63 characters', 'b'.repeat(63), ''],
    ['empty', '', ''],
  ])('%s', (_name, content, expected) => {
    expect(staticReleaseIdFromSource(page(content))).toBe(expected);
  });

  it('reads the first marker of a parsed page, not a look-alike in text', () => {
    const tricky = `<html><head><script>var s = '<meta name="map-static-release" content="${'c'.repeat(64)}">';</script><meta name="map-static-release" content="${REMOTE}"></head></html>`;
    expect(staticReleaseIdFromSource(tricky)).toBe(REMOTE);
    expect(staticReleaseIdFromSource('<html><head></head></html>')).toBe('');
  });

  it('builds the probe and reload addresses', () => {
    const probe = new URL(entryProbeAddress('https://maps.example/index.html?mapv=old&x=1#view', STATIC_RELEASE_ID, 1767000000000));
    expect(probe.hash).toBe('');
    expect(probe.searchParams.get('x')).toBe('1');
    expect(probe.searchParams.getAll('mapv')).toEqual([`${STATIC_RELEASE_ID.slice(0, 12)}-${(1767000000000).toString(36)}`]);
    expect(reloadAddress('https://maps.example/index.html?x=1#view', REMOTE)).toBe(`https://maps.example/index.html?x=1&mapv=${REMOTE.slice(0, 12)}#view`);
  });
});

describe('checkStaticEntryRelease', () => {
  it('replaces the page once with the remote release, fragment kept', async () => {
    expect(await checkStaticEntryRelease(true)).toBe('reloading');
    expect(await checkStaticEntryRelease(true)).toBe('reloading');
    expect(replaced).toEqual([`https://maps.example/index.html?x=1&mapv=${REMOTE.slice(0, 12)}#view`]);
    expect(probes).toHaveLength(1);
  });

  it('does not reload again a page already loaded for the remote release', async () => {
    entryReleaseHooks.currentAddress = () => `https://maps.example/index.html?mapv=${REMOTE.slice(0, 12)}`;
    expect(await checkStaticEntryRelease(true)).toBe('failed');
    expect(replaced).toEqual([]);
  });

  it.each([
    ['the same release', async () => new Response(page(STATIC_RELEASE_ID)), 'same'],
    ['a status outside success', async () => new Response(page(REMOTE), { status: 503 }), 'failed'],
    ['a page without a valid marker', async () => new Response(page('B'.repeat(64))), 'failed'],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch')), 'failed'],
  ] as const)('%s', async (_name, answer, outcome) => {
    entryAnswer = answer as () => Promise<AdapterResponse>;
    expect(await checkStaticEntryRelease(true)).toBe(outcome);
    expect(replaced).toEqual([]);
  });

  it('without applying reports an update, and the notice it starts reloads', async () => {
    expect(await checkStaticEntryRelease(false)).toBe('update_available');
    await vi.waitFor(() => expect(replaced).toHaveLength(1));
  });

  it('asks the app shell’s update channel inside a shell', async () => {
    const check = vi.fn(async () => ({ available: false, channel: 'app-store' }));
    install({
      releaseCompatibility: { entryPolicy: 'native-package', accepts: () => true },
      appUpdate: { supported: () => false, register: async () => null, check },
    } as Partial<PlatformAdapters>);
    expect(await checkStaticEntryRelease(true)).toBe('skipped');
    check.mockResolvedValueOnce({ available: false, channel: 'in-app' });
    expect(await checkStaticEntryRelease(true)).toBe('same');
    check.mockRejectedValueOnce(new Error('down'));
    expect(await checkStaticEntryRelease(true)).toBe('failed');
    expect(probes).toEqual([]);
  });
});

describe('showUpdateNotice in a browser', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="syncStatus" hidden></div><div id="loadingCover"></div>';
    release.RELEASE_REFUSED = false;
  });
  afterEach(() => {
    if (release.RELEASE_POLL_TIMER !== null) clearInterval(release.RELEASE_POLL_TIMER);
    release.RELEASE_POLL_TIMER = null;
  });

  it('after a refused release with no newer page, says so and keeps checking', async () => {
    entryAnswer = async () => new Response(page(STATIC_RELEASE_ID));
    await showUpdateNotice(true);
    expect(visibleSyncStatus()).toBe(RELEASE_WAITING_STATUS);
    expect(document.getElementById('loadingCover')!.textContent).toBe(RELEASE_WAITING_STATUS);
    expect(release.RELEASE_REFUSED).toBe(true);
    expect(release.RELEASE_POLL_TIMER).not.toBeNull();
  });

  it('after a background script took over, the same page shows nothing; a failed probe says so', async () => {
    entryAnswer = async () => new Response(page(STATIC_RELEASE_ID));
    await showUpdateNotice();
    expect(visibleSyncStatus()).toBe('');
    expect(release.RELEASE_REFUSED).toBe(false);
    entryAnswer = async () => new Response('', { status: 502 });
    await showUpdateNotice();
    expect(visibleSyncStatus()).toBe(BROWSER_UPDATE_FAILED_STATUS);
  });
});

describe('checkRelease', () => {
  const health = vi.fn<() => Promise<AdapterResponse>>();
  beforeEach(() => {
    health.mockReset();
    repositoryTable.AppRepositories = { share: { health } } as unknown as AppRepositoryTable;
    catalogue.CURRENT_RELEASE = { dataset_sha256: 'd'.repeat(64), contract_version: 'v', authority_sha256: 'a'.repeat(64), function_source_sha256: 'f'.repeat(64) } as typeof catalogue.CURRENT_RELEASE;
    session.BROKER_AUTH_READY = false;
  });
  afterEach(() => {
    catalogue.CURRENT_RELEASE = null;
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });

  const identity = (dataset: string) => ({ dataset_sha256: dataset.repeat(64), contract_version: 'v', authority_sha256: 'a'.repeat(64), function_source_sha256: 'f'.repeat(64) });
  const accepting = () =>
    install({ releaseCompatibility: { entryPolicy: 'static-entry', accepts: () => true }, connectivity: { online: () => true, onChange: () => undefined } } as Partial<PlatformAdapters>);

  it.each([
    ['the same release, session not ready', 'd', false, []],
    ['the same release, session ready', 'd', true, [true]],
    ['a different release, session not ready', 'e', false, [true]],
  ] as const)('%s', async (_name, dataset, ready, expected) => {
    accepting();
    loads.background.length = 0;
    session.BROKER_AUTH_READY = ready;
    health.mockResolvedValue(new Response(JSON.stringify(identity(dataset)), { status: 200 }));
    await checkRelease();
    expect(loads.background).toEqual(expected);
  });

  it('does nothing while the page is hidden', async () => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    await checkRelease();
    expect(health).not.toHaveBeenCalled();
  });

  it('runs one check at a time; a trigger meanwhile is dropped', async () => {
    const answer = deferred<AdapterResponse>();
    health.mockReturnValue(answer.promise);
    const first = checkRelease();
    await checkRelease();
    expect(release.RELEASE_CHECKING).toBe(true);
    answer.resolve(new Response('not json', { status: 200 }));
    await first;
    expect(health).toHaveBeenCalledTimes(1);
    expect(release.RELEASE_CHECKING).toBe(false);
  });
});

describe('background script', () => {
  it('deletes only the caches of the retired app', async () => {
    const names = ['tolvenstrand-map-v3', 'tolvenstrand-map-', 'broker-map-photos', 'xtolvenstrand-map-v1'];
    const deleted: string[] = [];
    await deleteLegacyCaches({ keys: async () => names, delete: async (name: string) => (deleted.push(name), true) } as unknown as CacheStorage);
    expect(deleted).toEqual(['tolvenstrand-map-v3', 'tolvenstrand-map-']);
    expect(CLIENT_APP_CONTRACT.entry_document.legacy_cache_cleanup_prefix).toBe('tolvenstrand-map-');
  });
});

describe('the app-shell update notice', () => {
  it.each([
    ['in-app with a state: the version text, and the state to the settings sheet', 'in-app', { available: true, versionName: '0.2.86' }, '有更新提示，可继续使用。设置 → 版本更新 0.2.86', 'found'],
    ['in-app without a state: the sheet checks itself', 'in-app', undefined, '有更新提示，可继续使用。设置 → 版本更新', 'check'],
    ['app store', 'app-store', { available: false }, '有更新提示，可继续使用；方便时更新 App。', 'found'],
  ])('%s', async (_n, channel, state, text, called) => {
    const { showAppUpdateNotice } = await import('./entryRelease.ts');
    const base = createBrowserAdapters(workspaceAdapterInputs);
    install({ appUpdate: { ...base.appUpdate, channel: channel as 'in-app' } });
    const calls: [string, unknown][] = [];
    entryReleaseHooks.shellUpdate = () => ({ found: (s: unknown) => void calls.push(['found', s]), check: (q: boolean) => void calls.push(['check', q]) });
    showAppUpdateNotice(state);
    expect(visibleSyncStatus()).toBe(text);
    expect(calls).toEqual([[called, called === 'found' ? state : true]]);
  });
});
