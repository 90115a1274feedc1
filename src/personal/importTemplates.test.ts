/*
 * Pins the exact text of the CSV template, then sends both templates through `normalize` with the
 * device's rule. The two must give the same single row, so a change to the field table, the
 * quoting or the parser that breaks the round trip shows up here.
 */
import { describe, expect, it } from 'vitest';
import { csvTemplate, jsonTemplate } from './importTemplates.ts';
import { normalize } from './model/personalDataModel.ts';
import { localRule } from './personalStore.ts';

/**
 * The example as `normalize` returns it: "1600" has become a number and 是 has become true, while
 * `door` stays text and keeps its leading zero. The address and the two phones have blank examples
 * and are not expected, which leaves 23 of the 26 fields.
 */
const EXAMPLE_ROW = {
  external_id: 'my-001',
  community: '示例小区',
  price_num: 1600,
  longitude: 104.066,
  latitude: 30.657,
  bathroom: true,
  building: '2栋',
  unit_no: '1单元',
  door: '0802',
  floor: '8',
  total_floors: '18',
  room_label: 'A卫',
  room_type: '单间',
  unit_id: 'suite-001',
  company: '示例公司',
  tags: '电梯 朝南',
  pois: '近地铁',
  district: '青羊区',
  build_year: 2015,
  renovation_year: 2023,
  rent_promo_cny: 1500,
  supervisor_name: '张先生',
  salesperson_name: '李女士',
};

describe('import templates', () => {
  it('writes the CSV template with a byte-order mark, CRLF and three quoted lines', () => {
    const { name, type, text } = csvTemplate();
    expect(name).toBe('个人房源完整模板.csv');
    expect(type).toBe('text/csv');
    expect(text.charCodeAt(0)).toBe(0xfeff);
    const lines = text.slice(1).split('\r\n');
    // Three lines, each ended by CRLF, split into four pieces, the last one empty.
    expect(lines).toHaveLength(4);
    expect(lines[3]).toBe('');
    // With the CRLF pairs removed no single CR or LF may remain, so a line break inside a help
    // text would fail here.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(lines[0]).toBe(
      '__template_note,external_id,community,property_address,longitude,latitude,price_num,bathroom,building,unit_no,door,floor,total_floors,room_label,room_type,unit_id,company,supervisor_name,salesperson_name,supervisor_phone,salesperson_phone,tags,pois,district,build_year,renovation_year,rent_promo_cny',
    );
    expect(lines[1]!.startsWith('"填写说明（导入时自动忽略本行）","房源编号：必填；最多 200 字；相同编号会更新原记录。在示例行修改或追加房源')).toBe(true);
    expect(lines[1]).toContain('"经度：文件必填；手动导入可用地址匹配；经度在前"');
    expect(lines[2]).toBe('"","my-001","示例小区","","104.066","30.657","1600","是","2栋","1单元","0802","8","18","A卫","单间","suite-001","示例公司","张先生","李女士","","","电梯 朝南","近地铁","青羊区","2015","2023","1500"');
  });

  it('reads both templates back as the one example row', () => {
    const fromCsv = normalize({ format: 'csv', coordinate_system: 'GCJ-02', text: csvTemplate().text }, localRule);
    const json = jsonTemplate();
    expect(json.name).toBe('个人房源完整模板.json');
    expect(json.text.split('\n')[1]).toBe('  "template": "map-import-template-v1",');
    const fromJson = normalize({ format: 'json', coordinate_system: 'GCJ-02', records: JSON.parse(json.text) }, localRule);
    expect(fromCsv.row_errors).toEqual([]);
    // One row from two data lines: the instruction line has been dropped without being reported as
    // an error.
    expect(fromCsv.rows).toEqual([EXAMPLE_ROW]);
    expect(fromJson.rows).toEqual([EXAMPLE_ROW]);
    expect(JSON.parse(json.text).fields).toHaveLength(26);
  });
});
