// Initial values of the state records that are derived from settings.
import { describe, expect, it } from 'vitest';
import { customers } from '../../customers/customerState.ts';
import { watchlist } from '../../customers/watchlistState.ts';
import { camera } from '../map/cameraState.ts';
import { catalogue } from '../catalogue/catalogueState.ts';
import { CLIENT_APP_CONTRACT } from './clientContract.ts';
import { BROKER_WATCHLIST_RULE, CUSTOMER_LIST_RULE } from './constants.ts';
import { filters } from '../filters/filterState.ts';

describe('derived initial state', () => {
  it('opens the customer panel on the first tab of the list rule', () => {
    expect(customers.CUSTOMER_PANEL_VIEW).toBe(CUSTOMER_LIST_RULE.primary_tabs[0]);
    // The literal pins the rule itself: reordering its tabs would keep the check above true but
    // fail this one.
    expect(customers.CUSTOMER_PANEL_VIEW).toBe('follow_up');
  });

  it('starts the own watchlist at the rule\'s initial version', () => {
    expect(watchlist.BROKER_WATCHLIST_VERSION).toBe(BROKER_WATCHLIST_RULE.initial_version);
    expect(watchlist.BROKER_WATCHLIST_VERSION).toBe(0);
  });

  it('starts the broker view at the document\'s first view, as a writable copy', () => {
    expect(camera.INITIAL_BROKER_CENTER).toEqual([30.65, 104.07]);
    expect(camera.INITIAL_BROKER_ZOOM).toBe(CLIENT_APP_CONTRACT.initial_main_view.zoom);
    // `startWorkspace` never runs here, so no map has been made.
    expect(camera.map).toBeNull();
    // The camera later widens this view; the frozen document must not be what it writes to.
    expect(camera.INITIAL_BROKER_CENTER).not.toBe(CLIENT_APP_CONTRACT.initial_main_view.center);
    // Only the copy changes: its first number becomes 30.7 while the document keeps 30.65. Nothing
    // reloads the modules between these tests, so the write lasts for the rest of the file, and
    // the check for 30.65 on the camera has to come before it.
    camera.INITIAL_BROKER_CENTER[0] = 30.7;
    expect(CLIENT_APP_CONTRACT.initial_main_view.center[0]).toBe(30.65);
  });

  it('starts the room-type filter at a state of the document\'s cycle', () => {
    expect(filters.bathFilter).toBe('all');
    // Membership is what counts, not position: the filter must start at some entry's `state`.
    expect(CLIENT_APP_CONTRACT.filter_panel.room_type_cycle.map((e) => e.state)).toContain(filters.bathFilter);
  });

  it('starts with no share scope', () => {
    // `toEqual` compares content, so any empty list will do, but a radius left undefined would
    // fail against null.
    expect(catalogue.SHARE_SCOPE).toEqual({ valid: false, points: [], radius: null });
  });
});
