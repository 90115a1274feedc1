/*
 * Feeds `importOf` a file name with its text and checks the format, the coordinate system and the
 * member that carries the content.
 */
import { describe, expect, it } from 'vitest';
import { importOf } from './fileImport.ts';

describe('what a picked file is read as', () => {
  // Name, text and expected format. A `.geojson` name holding a plain array is still `json`,
  // because only the parsed `type` decides.
  const cases: Array<[string, string, string]> = [
    ['rooms.csv', 'a,b\n1,2', 'csv'],
    ['ROOMS.CSV', 'a,b\n1,2', 'csv'],
    ['rooms.json', '[{"a":1}]', 'json'],
    ['rooms.geojson', '[{"a":1}]', 'json'],
    ['rooms.json', '{"type":"FeatureCollection","features":[]}', 'geojson'],
    ['rooms.txt', '{"template":"map-import-template-v1","records":[]}', 'json'],
  ];
  it.each(cases)('%s holding %s is a %s import', (name, text, format) => {
    const input = importOf(name, text, 'WGS84');
    expect(input.format).toBe(format);
    expect(input.coordinate_system).toBe('WGS84');
    // CSV text is handed on unparsed.
    if (format === 'csv') expect(input.text).toBe(text);
    else expect(input[format === 'geojson' ? 'geojson' : 'records']).toEqual(JSON.parse(text));
  });

  it('fails without a code on JSON that does not parse', () => {
    expect(() => importOf('x.json', '[{', 'GCJ-02')).toThrow(SyntaxError);
  });
});
