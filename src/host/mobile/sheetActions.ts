// Taps on the detail sheet's actions. The sheet lives outside the map
// element, so the map's own action listener never sees them.
import { SHEET_CLASS } from './openDetailSheet.ts';

export const DEMO_ACTION_TEXT = '体验模式仅展示详情操作，登录后可使用';

export interface SheetActionDeps {
  isDemo(): boolean;
  status(message: string): void;
  closeAllSheets(): void;
  toggleWatch(roomId: string): void;
  toggleSeen(roomId: string): void;
  navigateToRoom(roomId: string): void;
  /** The map element; a popup still inside it is served by the map's own listener. */
  mapElement(): Element | null;
}

export function handleSheetAction(event: Event, deps: SheetActionDeps): void {
  const target = event.target instanceof Element ? event.target.closest('[data-map-action]') : null;
  const sheet = target?.closest(`.${SHEET_CLASS}`);
  if (!target || !sheet || deps.mapElement()?.contains(sheet)) return;
  if (deps.isDemo()) {
    event.preventDefault();
    event.stopPropagation();
    deps.status(DEMO_ACTION_TEXT);
    return;
  }
  const roomId = target.getAttribute('data-room') ?? '';
  switch (target.getAttribute('data-map-action')) {
    case 'toggle-watch':
      deps.toggleWatch(roomId);
      break;
    case 'toggle-seen':
      deps.toggleSeen(roomId);
      break;
    case 'navigate':
      deps.closeAllSheets();
      deps.navigateToRoom(roomId);
      break;
    default:
      break;
  }
}

export function bindSheetActions(doc: Document, deps: SheetActionDeps): void {
  doc.addEventListener('click', (event) => handleSheetAction(event, deps), true);
}
