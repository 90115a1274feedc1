// The registry of sheets: at most one sheet is open at a time, opening one
// closes all others, and a sheet opened from another as its child keeps the
// way back to it (Escape, close buttons and the phone's Back key go back).
// Published page-wide as `MapPanels`, because the host layer and the personal
// data dialog reach it by name.

/** What a sheet registers. */
export interface PanelEntry {
  /** Hides the sheet; harmless when it is already closed. */
  close(): void;
  /** Shows the sheet again as a root sheet; without it the sheet cannot be returned to. */
  open?(): void;
}

export interface MapPanelsApi {
  register(key: string, entry: PanelEntry): void;
  activate(key: string, child?: boolean): void;
  dismissed(key: string): void;
  closeAll(): void;
  back(): boolean;
  readonly current: string;
  readonly changing: boolean;
}

export interface PanelRegistryState {
  /** Sheet key → entry, in registration order, which is the order of closing. */
  entries: Map<string, PanelEntry>;
  /** Key of the open sheet, "" when none. */
  current: string;
  /** The way back from the current sheet, nearest parent last. */
  parents: string[];
  /** True only while the registry itself closes sheets. */
  changing: boolean;
}

export const panelRegistry: PanelRegistryState = {
  entries: new Map(),
  current: '',
  parents: [],
  changing: false,
};

const BODY_MARK = 'data-map-panel';

function markBody(key: string): void {
  const body = typeof document === 'undefined' ? null : document.body;
  if (!body) return;
  if (key) body.setAttribute(BODY_MARK, key);
  else body.removeAttribute(BODY_MARK);
}

/** Closes every registered sheet but `keep`; a failing close ends the pass and propagates. */
function closeOthers(keep: string | null): void {
  panelRegistry.changing = true;
  try {
    for (const [key, entry] of panelRegistry.entries) {
      if (key !== keep) entry.close();
    }
  } finally {
    panelRegistry.changing = false;
  }
}

function setCurrent(key: string, parents: string[]): void {
  panelRegistry.current = key;
  panelRegistry.parents = parents;
  markBody(key);
}

export function registerPanel(key: string, entry: PanelEntry): void {
  panelRegistry.entries.set(String(key), entry);
}

export function activatePanel(key: string, child = false): void {
  const k = String(key);
  if (panelRegistry.current === k) return;
  const parents = child && panelRegistry.current ? [...panelRegistry.parents, panelRegistry.current] : [];
  closeOthers(k);
  setCurrent(k, parents);
}

export function panelDismissed(key: string): void {
  if (panelRegistry.changing || panelRegistry.current !== String(key)) return;
  setCurrent('', []);
}

export function closeAllPanels(): void {
  closeOthers(null);
  setCurrent('', []);
}

export function panelBack(): boolean {
  if (!panelRegistry.current) return false;
  const way = [...panelRegistry.parents];
  const returnKey = way.pop();
  closeAllPanels();
  const entry = returnKey === undefined ? undefined : panelRegistry.entries.get(returnKey);
  if (entry && typeof entry.open === 'function') {
    entry.open();
    panelRegistry.parents = way;
  }
  return true;
}

export const MapPanels: MapPanelsApi = Object.freeze({
  register: registerPanel,
  activate: activatePanel,
  dismissed: panelDismissed,
  closeAll: closeAllPanels,
  back: panelBack,
  get current() {
    return panelRegistry.current;
  },
  get changing() {
    return panelRegistry.changing;
  },
});
