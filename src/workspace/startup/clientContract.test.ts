/*
 * Checks that the exported client settings document has the expected schema number and section
 * names and refuses changes at several depths, then tries `deepFreeze` on small objects. A table
 * of named writes feeds one parameterised test that snapshots the document as JSON, attempts the
 * write and compares. All rows share the one imported object, so a write that got through would
 * also reach the rows after it.
 */
import { describe, expect, it } from 'vitest';
import { CLIENT_APP_CONTRACT } from './clientContract.ts';
import { deepFreeze } from '../core/deepFreeze.ts';

describe('client settings document', () => {
  it('is schema 14 with its nine sections', () => {
    expect(CLIENT_APP_CONTRACT.schema_version).toBe(14);
    expect(Object.keys(CLIENT_APP_CONTRACT).filter((k) => k !== 'schema_version').sort()).toEqual([
      'broker_session',
      'community_markers',
      'customer_panel',
      'entry_document',
      'filter_panel',
      'initial_main_view',
      'listing_detail',
      'locate_control',
      'zip_download',
    ]);
  });

  // Writes at every depth: section, nested record, list, list entry, list in a list.
  const writes: Array<[string, (c: Record<string, any>) => void]> = [
    ['a top-level key', (c) => (c.schema_version = 15)],
    ['a new section', (c) => (c.extra = {})],
    ['a section key', (c) => (c.community_markers.expand_zoom = 12)],
    ['a nested record', (c) => (c.filter_panel.price_control.apply_delay_ms = 0)],
    ['a list entry record', (c) => (c.filter_panel.room_type_cycle[0].label = 'x')],
    ['a list', (c) => c.filter_panel.other_menu.push('x')],
    ['a list in a list', (c) => (c.filter_panel.rows[1][0] = 'x')],
    ['the initial centre', (c) => (c.initial_main_view.center[0] = 0)],
    ['a removal', (c) => delete c.locate_control.zoom],
  ];

  it.each(writes)('refuses a write to %s and keeps the value', (_name, write) => {
    const before = JSON.stringify(CLIENT_APP_CONTRACT);
    // Module code runs in strict mode, where assigning to, pushing onto or deleting from a frozen
    // object throws instead of failing silently. The cast only lifts the readonly types.
    expect(() => write(CLIENT_APP_CONTRACT as unknown as Record<string, any>)).toThrow(TypeError);
    expect(JSON.stringify(CLIENT_APP_CONTRACT)).toBe(before);
  });
});

describe('deepFreeze', () => {
  // `Object.freeze` is shallow: `outer` starts frozen while `inner` and `list` are still writable.
  // A walk that stopped at an already frozen object would miss both.
  it('freezes what a frozen parent still holds writable', () => {
    const inner = { n: 1 };
    const outer = Object.freeze({ inner, list: [inner] });
    deepFreeze(outer);
    expect(Object.isFrozen(inner)).toBe(true);
    expect(Object.isFrozen(outer.list)).toBe(true);
  });

  // `a` contains itself, so a walk without a stop for objects already handled would recurse until
  // the stack overflowed.
  it('walks cycles once', () => {
    const a: Record<string, unknown> = { name: 'a' };
    a.self = a;
    expect(() => deepFreeze(a)).not.toThrow();
    expect(Object.isFrozen(a)).toBe(true);
  });
});
