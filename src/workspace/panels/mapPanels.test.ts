// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { MapPanels, panelRegistry } from './mapPanels.ts';
import { MapReading } from './mapReading.ts';
import { installPanels } from './sheetSurface.ts';

/** A sheet that records its calls and reports its own closing as real sheets do. */
function sheet(key: string, log: string[], reopenable = true) {
  // The state object is shared with the test, so a test can read whether the sheet counts as open
  // after the registry has called its entry.
  const state = { open: false };
  const entry = {
    close() {
      // Logged before the open check, so the log shows each close call the registry makes, even on
      // a sheet that is already closed.
      log.push(`close ${key}`);
      if (!state.open) return;
      // Cleared before reporting, so a repeated close stops at the check above and reports
      // nothing. During the registry's own pass the report has no effect, because `changing` is
      // true then.
      state.open = false;
      MapPanels.dismissed(key);
    },
    open: reopenable
      ? () => {
          log.push(`open ${key}`);
          // Activates as a root, which empties the way back; `back` puts the remaining parents in
          // place after this call returns.
          MapPanels.activate(key, false);
          state.open = true;
        }
      : undefined,
  };
  // Registering a key a second time replaces its entry but keeps its place in the Map, so the
  // closing order stays that of the first registration.
  MapPanels.register(key, entry);
  return {
    state,
    // With `child` true, the sheet current at this moment becomes the nearest parent; with false
    // the way back is emptied.
    show(child = false) {
      MapPanels.activate(key, child);
      state.open = true;
    },
  };
}

// The registry is one module-level object that outlives each test. Without this reset, entries,
// parents and the body mark would leak into the next test and change its closing order.
beforeEach(() => {
  panelRegistry.entries.clear();
  panelRegistry.current = '';
  panelRegistry.parents = [];
  panelRegistry.changing = false;
  document.body.innerHTML = '';
  document.body.removeAttribute('data-map-panel');
});

describe('the way back', () => {
  it('other, then help from it, then a reading page: back walks help, other, nothing, false', () => {
    const log: string[] = [];
    const other = sheet('other', log);
    const help = sheet('help', log);
    // The reader registers its real close routine, so going back removes the page's element from
    // the document.
    MapPanels.register('reader', { close: () => void MapReading.close() });
    other.show();
    help.show(true);
    MapReading.open('隐私', document.createTextNode('正文'));
    // Each child step appends the sheet it came from: nothing current gives [], help from other
    // gives ['other'], and the reader from help gives ['other', 'help'].
    expect(panelRegistry.parents).toEqual(['other', 'help']);
    expect(document.body.getAttribute('data-map-panel')).toBe('reader');

    // `back` pops 'help', closes everything, reopens help as a root, then restores the shortened
    // way ['other'].
    expect(MapPanels.back()).toBe(true);
    expect(MapPanels.current).toBe('help');
    expect(panelRegistry.parents).toEqual(['other']);
    expect(document.getElementById('nativeReader')).toBeNull();
    expect(help.state.open).toBe(true);

    expect(MapPanels.back()).toBe(true);
    expect(MapPanels.current).toBe('other');
    expect(other.state.open && !help.state.open).toBe(true);

    // The way is empty now, so this step closes the last sheet and reopens none, yet still returns
    // true because a sheet was current.
    expect(MapPanels.back()).toBe(true);
    expect(MapPanels.current).toBe('');
    expect(other.state.open).toBe(false);
    expect(document.body.hasAttribute('data-map-panel')).toBe(false);

    // Emptied so that the next check proves a `back` with nothing current returns before it calls
    // any close.
    log.length = 0;
    expect(MapPanels.back()).toBe(false);
    expect(log).toEqual([]);
  });

  it('activating the current sheet again closes nothing and keeps its way back', () => {
    const log: string[] = [];
    sheet('other', log).show();
    sheet('help', log).show(true);
    log.length = 0;
    // Activating the current key returns at once. Without that early return help would become its
    // own parent, giving ['other', 'help'].
    MapPanels.activate('help', true);
    expect(log).toEqual([]);
    expect(panelRegistry.parents).toEqual(['other']);
  });

  it('a child opened with nothing current has no way back; back only closes it', () => {
    const log: string[] = [];
    sheet('other', log);
    const help = sheet('help', log);
    help.show(true);
    // The child flag adds a parent only when some sheet is current; here `current` is still "".
    expect(panelRegistry.parents).toEqual([]);
    expect(MapPanels.back()).toBe(true);
    expect(MapPanels.current).toBe('');
    expect(help.state.open).toBe(false);
  });

  it('a parent without open leaves everything closed', () => {
    const log: string[] = [];
    // Registered without `open`, so the registry can close this sheet but cannot show it again.
    sheet('search', log, false).show();
    sheet('help', log).show(true);
    // The result is true because help was closed, even though its parent could not be reopened.
    expect(MapPanels.back()).toBe(true);
    expect(MapPanels.current).toBe('');
    expect(log.filter((l) => l.startsWith('open'))).toEqual([]);
  });
});

describe('closing', () => {
  it('opening one sheet closes every other in registration order, closed ones included', () => {
    const log: string[] = [];
    sheet('price', log);
    sheet('other', log);
    sheet('customers', log).show();
    log.length = 0;
    sheet('watch', log).show();
    // The sheet being opened is skipped, so 'close watch' is missing here. `closeAll` keeps no
    // key, so it appears in the second log.
    expect(log).toEqual(['close price', 'close other', 'close customers']);
    log.length = 0;
    MapPanels.closeAll();
    expect(log).toEqual(['close price', 'close other', 'close customers', 'close watch']);
  });

  it('dismissals during the registry’s own pass are ignored; a sheet not current changes nothing', () => {
    const log: string[] = [];
    // Closing order here is other, help, probe. Help is registered again below but stays in second
    // place.
    const other = sheet('other', log);
    sheet('help', log);
    other.show();
    // The other menu's close reports itself dismissed while `changing`: help stays current.
    MapPanels.register('probe', { close: () => log.push(`changing ${MapPanels.changing}`) });
    sheet('help', log).show();
    expect(MapPanels.current).toBe('help');
    expect(log).toContain('changing true');
    expect(MapPanels.changing).toBe(false);
    // Other is no longer the current key, so its report is ignored; the same report from help two
    // lines on clears the registry.
    MapPanels.dismissed('other');
    expect(MapPanels.current).toBe('help');
    MapPanels.dismissed('help');
    expect(MapPanels.current).toBe('');
  });

  it('a close that throws ends the pass, clears changing and leaves the current sheet', () => {
    const log: string[] = [];
    // Registration order decides the outcome: other is closed first, broken throws, and help is
    // never reached.
    sheet('other', log).show();
    MapPanels.register('broken', {
      close() {
        throw new Error('SHEET_BROKEN');
      },
    });
    sheet('help', log);
    log.length = 0;
    expect(() => MapPanels.activate('help', true)).toThrow('SHEET_BROKEN');
    expect(MapPanels.changing).toBe(false);
    // The error leaves `activate` before it sets the new key, so 'other' stays current although
    // its close has already run.
    expect(MapPanels.current).toBe('other');
    // The pass stopped at the failing sheet: help, registered after it, was not closed.
    expect(log).toEqual(['close other']);
  });
});

describe('reading pages', () => {
  // If this were parsed as HTML it would produce an img element, so finding no img shows it stayed
  // text.
  const HOSTILE = '<img src=x onerror="window.__ran=1">';

  it('documents are plain text: hostile titles and paragraphs are text nodes', () => {
    const body = MapReading.document({ version: HOSTILE, sections: [{ title: HOSTILE, paragraphs: [HOSTILE, 42] }] }, true);
    expect(body.querySelector('img')).toBeNull();
    expect([...body.children].map((c) => [c.tagName, c.textContent])).toEqual([
      ['P', `更新日期：${HOSTILE}`],
      ['H3', HOSTILE],
      ['P', HOSTILE],
      ['P', '42'],
    ]);
    // A missing version becomes empty text after the label, and missing sections or a missing
    // source add no elements.
    expect(MapReading.document({}, true).textContent).toBe('更新日期：');
    expect(MapReading.document({ sections: [{ title: 'A' }] }, false).children).toHaveLength(1);
    expect(MapReading.document(undefined, false).children).toHaveLength(0);
  });

  it('a link opens a fresh copy each time and never places its body; the reader replaces itself', () => {
    MapPanels.register('reader', { close: () => void MapReading.close() });
    const body = MapReading.document({ sections: [{ title: '说明', paragraphs: ['一'] }] });
    const link = MapReading.link('privacyLink', `隐私${HOSTILE}`, body);
    expect(link.className).toBe('native-reading-link');
    expect(link.textContent).toBe(`隐私${HOSTILE} ›`);
    link.click();
    const first = document.querySelector('#nativeReader article')!.firstElementChild;
    // The reader is already current, so the registry closes nothing on this second click; the
    // reader removes its own earlier element, which leaves exactly one.
    link.click();
    const readers = document.querySelectorAll('#nativeReader');
    expect(readers).toHaveLength(1);
    const second = readers[0]!.querySelector('article')!.firstElementChild;
    expect(second).not.toBe(first);
    expect(second).not.toBe(body);
    expect(body.isConnected).toBe(false);
    const reader = readers[0] as HTMLElement;
    expect(reader.getAttribute('role')).toBe('dialog');
    expect(reader.getAttribute('aria-label')).toBe(`隐私${HOSTILE}`);
    expect(reader.classList.contains('map-panel')).toBe(true);
    expect(reader.querySelector('img')).toBeNull();
    // The heading takes focus on opening, so keyboard and screen reader users start at the page's
    // title.
    expect(document.activeElement).toBe(reader.querySelector('h2'));
    const close = reader.querySelector('button')!;
    expect(close.getAttribute('aria-label')).toBe(`关闭隐私${HOSTILE}`);
    // The reader was opened with no sheet current, so its close button goes back to nothing.
    close.click();
    expect(document.getElementById('nativeReader')).toBeNull();
    expect(MapPanels.current).toBe('');
    expect(MapReading.close()).toBe(false);
  });

  it('a section carries its id, class and heading', () => {
    const section = MapReading.section('aboutSection', '关于');
    // The class comes before the id in the markup because the class is set first; swapping those
    // steps would fail this comparison.
    expect(section.outerHTML).toBe('<section class="help-section" id="aboutSection"><h3>关于</h3></section>');
  });
});

describe('start-up', () => {
  it('moves the six sheets to the end of the body, publishes both objects and registers the keys in order', () => {
    // The markup puts streetSuggest before otherMenu and loginCover last, so the expected tail
    // shows that the moves follow the list of ids, not the page's own order.
    document.body.innerHTML = `<div id="panel"><div id="priceMenu" hidden></div><div id="streetSuggest" hidden></div><div id="otherMenu" hidden></div></div>
      <section id="customerPanel" hidden></section><div id="watchModal" hidden></div><div id="helpModal" aria-hidden="true" hidden></div><div id="loginCover"></div>`;
    installPanels(document);
    const tail = [...document.body.children].slice(-6).map((el) => el.id);
    expect(tail).toEqual(['priceMenu', 'otherMenu', 'streetSuggest', 'customerPanel', 'watchModal', 'helpModal']);
    expect(document.querySelectorAll('.map-panel')).toHaveLength(6);
    expect(document.getElementById('panel')!.children).toHaveLength(0);
    expect(document.getElementById('otherMenu')!.getAttribute('aria-label')).toBe('其它');
    // Closing order differs from element order: the reader comes first and search last, while
    // streetSuggest is third among the moved elements.
    expect([...panelRegistry.entries.keys()]).toEqual(['reader', 'price', 'other', 'customers', 'watch', 'help', 'search']);
    expect((window as unknown as { MapPanels: unknown }).MapPanels).toBe(MapPanels);
    expect((window as unknown as { MapReading: unknown }).MapReading).toBe(MapReading);
    expect(Object.isFrozen(MapReading)).toBe(true);

    // The plain entries: help opened from the other menu returns to it.
    panelRegistry.entries.get('other')!.open!();
    // Help counts as a child because other is current at this moment; opened from elsewhere it
    // would be a root with no way back.
    panelRegistry.entries.get('help')!.open!();
    expect(document.getElementById('otherMenu')!.hidden).toBe(true);
    expect(document.getElementById('helpModal')!.getAttribute('aria-hidden')).toBe('false');
    expect(MapPanels.back()).toBe(true);
    expect(MapPanels.current).toBe('other');
    expect(document.getElementById('otherMenu')!.hidden).toBe(false);
    expect(document.getElementById('helpModal')!.hidden).toBe(true);
  });
});
