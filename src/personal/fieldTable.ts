// Every field of a personal row: its key, its name (the label of forms and
// templates), its help text and its template example.

export interface FieldEntry {
  /**
   * The key used as CSV column name and as property name in the JSON template's record.
   */
  field: string;
  name: string;
  help: string;
  /**
   * Text even for numeric fields, because both templates write it unchanged; an empty string
   * leaves the cell blank.
   */
  example: string;
}

const entry = (field: string, name: string, help: string, example: string): FieldEntry => ({ field, name, help, example });

/**
 * The order here is the column order of the CSV template. The first entry's note also carries the
 * general instructions, so another entry put in front would take them over. Entries are frozen one
 * by one because freezing the array alone would leave their members writable.
 */
export const FIELD_TABLE: readonly FieldEntry[] = Object.freeze([
  entry('external_id', '房源编号', '必填；最多 200 字；相同编号会更新原记录', 'my-001'),
  entry('community', '小区', '文件必填；手动导入可由地址匹配填入', '示例小区'),
  entry('property_address', '物业地址', '可选文本；手动导入无坐标时填写小区名称或街道门牌', ''),
  entry('longitude', '经度', '文件必填；手动导入可用地址匹配；经度在前', '104.066'),
  entry('latitude', '纬度', '文件必填；手动导入可用地址匹配；与所选坐标系一致', '30.657'),
  entry('price_num', '月租金', '必填非负数字；单位元/月；不要填写单位', '1600'),
  entry('bathroom', '独立卫生间', '是 / 否；留空表示未知', '是'),
  entry('building', '楼栋', '可选文本', '2栋'),
  entry('unit_no', '单元', '可选文本', '1单元'),
  entry('door', '门牌', '可选文本；保留前导零', '0802'),
  entry('floor', '楼层', '可选文本', '8'),
  entry('total_floors', '总楼层', '可选文本', '18'),
  entry('room_label', '房间号', '房内独立编号，与整套门牌分开；例如 A卫、B', 'A卫'),
  entry('room_type', '房型', '可选文本', '单间'),
  entry('unit_id', '套房编号', '同一整套房间填相同编号', 'suite-001'),
  entry('company', '所属公司', '可选文本', '示例公司'),
  entry('supervisor_name', '管家姓名', '可选文本；与管家电话配对', '张先生'),
  entry('salesperson_name', '业务员姓名', '可选文本；与业务员电话配对', '李女士'),
  entry('supervisor_phone', '管家电话', '可选文本；保留区号', ''),
  entry('salesperson_phone', '业务员电话', '可选文本；保留区号', ''),
  entry('tags', '标签', '可选文本；多个标签用空格分隔', '电梯 朝南'),
  entry('pois', '位置优势', '可选文本', '近地铁'),
  entry('district', '区域', '可选文本', '青羊区'),
  entry('build_year', '建成年份', '1800–2200 的整数；未知留空', '2015'),
  entry('renovation_year', '装修年份', '1800–2200 的整数；未知留空', '2023'),
  entry('rent_promo_cny', '特价租金', '可选非负数字；单位元/月', '1500'),
].map((e) => Object.freeze(e)));

/**
 * A key without an entry comes back unchanged: `door` gives 门牌, while `photo` gives `photo`.
 */
export function fieldName(field: string): string {
  return FIELD_TABLE.find((e) => e.field === field)?.name ?? field;
}
