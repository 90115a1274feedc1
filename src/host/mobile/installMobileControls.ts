// Installs `MapMobileControls`, the phone controls of the app shells: the
// detail-sheet wrapper of the broker popup (before boot seals the hooks),
// then, once the document is ready, the layout pass and its triggers, the
// price menu, the surface switch, "更多", the navigation button, the sheet
// key "detail", the sheet's actions and the contact fields.
import type * as Leaflet from 'leaflet';
import type { NativeBridgeApi } from '../bridge/nativeBridge.ts';
import type { NativeConfig } from '../nativeConfig.ts';
import { WORKSPACE_ENTRY_EVENT, type WorkspaceEntry } from '../../workspace/startup/workspaceEntry.ts';
import { adaptPopupMarkup, type ContactFieldBuilder } from './detailSheetMarkup.ts';
import { createFrameScheduler } from './frameSchedule.ts';
import { bindLayoutTriggers } from './layoutTriggers.ts';
import { createLayoutPass } from './layoutPass.ts';
import { brokerListingOf, fitDetailSheet, openPopupOf } from './openDetailSheet.ts';
import { addNavigationButton, relabelHelp } from './otherMenu.ts';
import { adaptPriceMenu } from './priceMenu.ts';
import { bindSheetActions } from './sheetActions.ts';
import { addSurfaceButton, createSurfaceSwitch } from './surfaceSwitch.ts';

/**
 * The name the broker popup goes by in `MapPanels`; registering, activating and dismissing must
 * all use the same one.
 */
export const DETAIL_SHEET_KEY = 'detail';

export interface MapMobileControlsApi {
  schedule(): void;
  adaptPopup<T>(markup: T, properties: unknown): T;
}

type ControlsWindow = Window & typeof globalThis;

/**
 * Throws before anything is published when `MapHost` is missing. Otherwise the popup wrapper is
 * set up at once, or on the entry event, and the rest waits for the document.
 */
export function installMobileControls(win: ControlsWindow, bridge: NativeBridgeApi, config: NativeConfig): MapMobileControlsApi {
  if (!win.MapHost) throw new Error('MapHost missing');
  const doc = win.document;
  // Looked up anew on each use, because the workspace may appear after this function has run; the
  // helpers below therefore all cope with null.
  const workspace = (): WorkspaceEntry | null => win.MapWorkspace ?? null;
  const isShare = () => workspace()?.IS_SHARE === true;
  // Either source is enough, so demo mode from the configuration already holds before the
  // workspace exists.
  const isDemo = () => config.mode === 'demo' || workspace()?.IS_DEMO === true;
  const map = (): Leaflet.Map | null => workspace()?.map() ?? null;
  const status = (message: string, sticky = false) => workspace()?.setSyncStatus(message, sticky);
  // Null while the contact module is absent, which makes the rewrite leave out the contact row.
  const contactField = (): ContactFieldBuilder | null => {
    const field = win.MapContactUI?.field;
    return typeof field === 'function' ? field : null;
  };

  // Buttons that join the action row later (the archive button, once the photos
  // are known) need the pass again, for the row's count and the demo marks.
  const watchedRows = new WeakSet<Element>();
  // `frames` is declared further down; that works because the callback runs only after a later
  // change to a row.
  const rowObserver = typeof win.MutationObserver === 'function' ? new win.MutationObserver(() => frames.schedule()) : null;
  const pass = createLayoutPass(win, () => {
    const popup = openPopupOf(map());
    if (!popup || isShare() || !fitDetailSheet(popup, doc, isDemo())) return;
    const row = brokerListingOf(popup)?.querySelector('.popup-actions');
    if (row && rowObserver && !watchedRows.has(row)) {
      // The set keeps a row from being registered again on each pass and, being weak, does not
      // hold on to rows of closed popups. Only `childList` is observed, so the count and disabled
      // marks written as attributes do not start another pass.
      watchedRows.add(row);
      rowObserver.observe(row, { childList: true });
    }
  });
  const frames = createFrameScheduler((run) => win.requestAnimationFrame(run), pass);

  const controls: MapMobileControlsApi = {
    schedule: () => frames.schedule(),
    // Share pages keep the workspace's popup. Demo mode and the contact builder are read at each
    // call, so a popup built later sees their present state.
    adaptPopup(markup, properties) {
      if (isShare()) return markup;
      try {
        return adaptPopupMarkup(markup, properties, { demo: isDemo(), contactField: contactField() }, doc);
      } catch (err) {
        // The room still opens, as the workspace built it.
        console.error('detail sheet rewrite failed', err);
        return markup;
      }
    },
  };
  Object.defineProperty(win, 'MapMobileControls', { value: controls, writable: false, configurable: false, enumerable: true });

  // The popup wrapper must be in place before boot seals the hook table,
  // which happens before the document is ready.
  const wrapPopup = () => {
    // `p` is used twice: the wrapped builder makes the popup from it, and the rewrite reads the
    // contact people's names and phones from it.
    workspace()?.wrapHook('compactBrokerPopupHTML', (build) => (p, gallery, bath) => controls.adaptPopup(build(p, gallery, bath), p));
  };
  // If the workspace is already there, its entry event may have passed, so waiting for it could
  // leave the popup unwrapped.
  if (workspace()) wrapPopup();
  else win.addEventListener(WORKSPACE_ENTRY_EVENT, wrapPopup, { once: true });

  const ready = () => {
    try {
      // A throw in one step ends the steps after it and is logged; the popup wrapper does not
      // depend on them.
      onDocumentReady();
    } catch (err) {
      console.error('phone controls failed', err);
    }
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();

  function onDocumentReady(): void {
    const L = win.L;
    // Changes the defaults of Leaflet's popup class, so the map no longer moves to fit a popup; a
    // popup that sets either option itself keeps its own value.
    if (L?.Popup && !isShare()) L.Popup.mergeOptions({ autoPan: false, keepInView: false });

    adaptPriceMenu(doc);

    const button = addSurfaceButton(doc);
    // Without a button there is nothing to switch, so the surface switch is neither created nor
    // started.
    if (button) {
      const surface = createSurfaceSwitch({ root: doc.documentElement, button, request: (method, params) => bridge.request(method, params), status: (m) => status(m) });
      button.addEventListener('click', () => void surface.toggle());
      void surface.start();
    }

    relabelHelp(doc);
    addNavigationButton(doc, {
      closeAllSheets: () => win.MapPanels?.closeAll(),
      click: () => workspace()?.navigationButtonClick(),
      sync: () => workspace()?.navigationButtonSync(),
    });

    // Closing the panel closes the map popup; Leaflet's `popupclose` event then reports the
    // dismissal through the handler below.
    win.MapPanels?.register(DETAIL_SHEET_KEY, { close: () => void workspace()?.closeMapPopup() });

    // The actions look up the workspace when they are used, so binding them needs no workspace
    // yet.
    bindSheetActions(doc, {
      isDemo,
      status: (m) => status(m),
      closeAllSheets: () => win.MapPanels?.closeAll(),
      toggleWatch: (id) => workspace()?.toggleWatch(id),
      toggleSeen: (id) => workspace()?.toggleSeen(id),
      navigateToRoom: (id) => workspace()?.navigateToRoom(id),
      mapElement: () => map()?.getContainer() ?? null,
    });

    bindContacts();

    const m = map();
    // A popup object can open many times. Without this set each opening would add another
    // listener, and after three openings one content update would run the pass three times.
    const hooked = new WeakSet<Leaflet.Popup>();
    m?.on('popupopen', (event) => {
      const popup = (event as Leaflet.PopupEvent).popup;
      if (isShare() || !brokerListingOf(popup)) return;
      win.MapPanels?.activate(DETAIL_SHEET_KEY);
      if (!hooked.has(popup)) {
        hooked.add(popup);
        popup.on('contentupdate', () => frames.runNow());
      }
      // Runs at once rather than in the next frame, so the sheet is fitted within the opening
      // event itself.
      frames.runNow();
    });
    m?.on('popupclose', () => win.MapPanels?.dismissed(DETAIL_SHEET_KEY));

    // Bound before the first pass below, so a change that comes after that pass already has its
    // trigger.
    bindLayoutTriggers(win, m, controls.schedule);
    frames.runNow();
  }

  function bindContacts(): void {
    const contacts = win.MapContactUI;
    if (!contacts) return;
    // Resolved when a copy or dial happens, not while binding; a missing workspace then fails that
    // one action instead of the setup.
    const adapters = () => {
      const ws = workspace();
      if (!ws) throw new Error('WORKSPACE_NOT_READY');
      return ws.adapters();
    };
    contacts.bind(doc.body, {
      isDesktop: false,
      copy: (text) => adapters().clipboard.write(text),
      dial(phone) {
        const dial = adapters().dialPhone;
        // The dial adapter is optional, and its absence is raised as an error so that the tap does
        // not appear to have worked.
        if (!dial) throw new Error('DIAL_UNAVAILABLE');
        return dial(phone);
      },
      status: (message, sticky) => status(message, sticky),
    });
  }

  return controls;
}
