/*
 * Feeds small CSV texts to `csv` and compares the whole table it returns, or expects the single
 * code `INVALID_CSV`. Two tables drive most of it: texts that parse, with their records, and texts
 * that are refused. The separate cases pin the template's instruction line and a column name that
 * clashes with an object's prototype.
 */
import { describe, expect, it } from 'vitest';
import { csv } from './csv.ts';

describe('CSV grammar', () => {
  it('reads a spreadsheet file: byte-order mark, CRLF, a quoted comma, line break and doubled quote', () => {
    const table = csv('\ufeffexternal_id,note\r\n"a1","x, ""y""\r\nz"\r\n');
    expect(table.columns).toEqual(['external_id', 'note']);
    expect(table.records).toEqual([{ external_id: 'a1', note: 'x, "y"\r\nz' }]);
  });

  // Each entry is a case name, the text and its records. The endings matter because the last line
  // has no break to close it: `1,` still yields an empty second cell, while a final `,` holds only
  // empty cells and is dropped.
  const kept: Array<[string, string, Array<Record<string, string>>]> = [
    ['LF line ends', 'a,b\n1,2\n3,4', [{ a: '1', b: '2' }, { a: '3', b: '4' }]],
    ['CR line ends', 'a,b\r1,2\r3,4\r', [{ a: '1', b: '2' }, { a: '3', b: '4' }]],
    ['blank lines and lines of commas between records', 'a,b\n\n1,2\n,\n"",""\r\n3,4', [{ a: '1', b: '2' }, { a: '3', b: '4' }]],
    ['a line of commas at the end without a line break', 'a,b\n1,2\n,', [{ a: '1', b: '2' }]],
    ['a line of commas at the end with a line break', 'a,b\n1,2\n,\n', [{ a: '1', b: '2' }]],
    ['a last line ending in an empty cell', 'a,b\n1,', [{ a: '1', b: '' }]],
    ['a last line ending in a closed quote', 'a,b\n1,"2"', [{ a: '1', b: '2' }]],
    ['cells untrimmed, header names trimmed', ' a , b\n 1 , 2 ', [{ a: ' 1 ', b: ' 2 ' }]],
    ['an empty quoted cell beside a value', 'a,b\n"",2', [{ a: '', b: '2' }]],
    ['a lone byte-order mark only at the start', '\ufeffa\n\ufeffx', [{ a: '\ufeffx' }]],
    ['quotes inside an unquoted cell after text are refused, not here: a plain cell', 'a\nxy', [{ a: 'xy' }]],
  ];
  it.each(kept)('%s', (_name, text, records) => {
    expect(csv(text).records).toEqual(records);
  });

  // The parser refuses bad quoting and `csv` refuses a bad table shape, yet both raise the same
  // code. ` a` and `a` collide because header names are trimmed before they are compared.
  const refused: Array<[string, string]> = [
    ['text after a closing quote', 'a,b\n1,"2"x,3'],
    ['a quote in the middle of an unquoted cell', 'a,b\n1,x"y'],
    ['a quote after leading spaces', 'a,b\n1, "y"'],
    ['an unterminated quote', 'a,b\n1,"2\n'],
    ['no lines at all', ''],
    ['only blank lines and commas', '\r\n,,\n\n'],
    ['an empty header name', 'a,,b\n1,2,3'],
    ['names that differ only in surrounding spaces', 'a, a\n1,2'],
    ['a line with fewer cells than the header', 'a,b\n1'],
    ['a line with more cells than the header', 'a,b\n1,2,3'],
  ];
  it.each(refused)('refuses %s', (_name, text) => {
    expect(() => csv(text)).toThrow('INVALID_CSV');
  });

  it('drops the instruction line by its marker only, and keeps the note column', () => {
    // Only the first data line carries the exact marker in the note column. An empty note and the
    // shorter note `说明` must both survive as records.
    const text = '__template_note,external_id\r\n"填写说明（导入时自动忽略本行）","房源编号"\r\n"","my-001"\r\n"说明","my-002"\r\n';
    const table = csv(text);
    expect(table.columns).toEqual(['__template_note', 'external_id']);
    expect(table.records).toEqual([
      { __template_note: '', external_id: 'my-001' },
      { __template_note: '说明', external_id: 'my-002' },
    ]);
  });

  it('keeps a column named __proto__ as an own key', () => {
    const [record] = csv('__proto__,x\nevil,1').records;
    // Plain assignment of a text to `__proto__` would create no key at all, so this fails if the
    // record is filled without `setOwn`.
    expect(Object.hasOwn(record!, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
  });
});
