// Chinese names of the synthetic city: districts, waters, streets,
// communities, places and people. Lists of real-sounding words, combined
// by the seeded streams; every generator dedupes its own names.
import type { Rng } from './prng.ts';

/** The 17 districts and counties of the city, then 4 bordering ones: name and seat (km east, km north of the centre). */
export const DISTRICTS: readonly { name: string; seat: [number, number]; city: boolean }[] = [
  { name: '锦江区', seat: [3.5, -2.5], city: true },
  { name: '青羊区', seat: [-4, 0.5], city: true },
  { name: '金牛区', seat: [-2.5, 5], city: true },
  { name: '武侯区', seat: [-2.5, -5.5], city: true },
  { name: '成华区', seat: [4.5, 4.5], city: true },
  { name: '龙泉驿区', seat: [22, -4], city: true },
  { name: '青白江区', seat: [30, 20], city: true },
  { name: '新都区', seat: [2, 18], city: true },
  { name: '温江区', seat: [-21, -1], city: true },
  { name: '双流区', seat: [-4, -21], city: true },
  { name: '郫都区', seat: [-20, 12], city: true },
  { name: '新津区', seat: [-14, -42], city: true },
  { name: '金堂县', seat: [48, 34], city: true },
  { name: '都江堰市', seat: [-58, 32], city: true },
  { name: '彭州市', seat: [-26, 42], city: true },
  { name: '崇州市', seat: [-44, -10], city: true },
  { name: '简阳市', seat: [52, -36], city: true },
  { name: '广汉市', seat: [12, 48], city: false },
  { name: '彭山区', seat: [-6, -66], city: false },
  { name: '中江县', seat: [68, 56], city: false },
  { name: '仁寿县', seat: [28, -70], city: false },
];

/**
 * Each piece but the last ends in a space, so the joined text still splits into single words. The
 * filter keeps the first copy of a repeated word: 芙蓉 and 金鱼 are written twice but listed once, so
 * they are no likelier than the rest. A pick goes by position, so adding, removing or moving a
 * word changes the names drawn from the same seed.
 */
export const PLACE_WORDS: readonly string[] = (
  '锦华 蜀汉 金沙 芙蓉 浣花 青龙 白果 红星 玉林 桐梓 紫荆 桂溪 石羊 营门 沙湾 抚琴 光华 草堂 琴台 驷马 双桥 建设 府青 龙潭 圣灯 万年 东光 静安 牛市 水碾 ' +
  '望江 九眼 合江 磨子 科华 棕北 倪家 肖家 簇桥 机投 金花 文家 苏坡 清江 贝森 黄忠 天回 凤凰 大丰 新繁 犀浦 永宁 柳城 公平 涌泉 万春 和盛 东升 九江 华阳 ' +
  '正兴 兴隆 太平 永安 籍田 大面 洪河 十陵 西河 龙泉 同安 大同 弥牟 清泉 城厢 赵镇 崇阳 灌口 天彭 石室 锦官 少城 宽窄 文殊 青羊 百花 杜甫 红牌 高升 桂湖 ' +
  '宝光 望丛 花牌 琉璃 三圣 五桂 保和 龙舟 跳蹬 成仁 十里 东篱 西林 南苑 北星 金泉 茶店 土桥 天府 锦城 蓉北 蓉南 蜀西 蜀南 川西 川音 致民 培风 芳草 ' +
  '玉沙 东城 西城 南城 北城 新鸿 猛追 万象 八宝 槐树 同仁 东桂 盐市 顺城 提督 西御 人和 长顺 祠堂 泡桐 多子 骆公 清安 金鱼 支矶 奎星 实业 商业 ' +
  '包家 曹家 李家 罗家 马家 王家 张家 谢家 徐家 杨家 何家 周家 吴家 郑家 冯家 陈家 蒋家 沈家 韩家 朱家 秦家 许家 吕家 施家 孔家 严家 华兴 ' +
  '翠柏 银杏 香樟 梧桐 金桂 丹桂 海棠 玉兰 紫薇 芙蓉 荷塘 柳岸 竹林 松林 枫林 梅林 桃源 杏林 兰亭 菊园 荷花 莲花 牡丹 月季 茉莉 丁香 ' +
  '金牛 青江 锦绣 蜀都 天仙 双林 三元 四海 五福 六合 七里 八里 九里 百仁 千禧 万和 新华 建国 解放 胜利 光明 红旗 东风 前锋 跃进 幸福 ' +
  '龙腾 凤翔 麒麟 鹤鸣 鹭洲 燕子 黄鹂 白鹭 锦鲤 金鱼 银河 星辰 朝阳 晨曦 明月 清风 流云 彩虹 霞光 阳光 春江 夏荷 秋实 冬青 瑞景 祥和 ' +
  '安康 永丰 永兴 永福 永和 长寿 长乐 长青 常乐 和美 和平 和谐 盛世 盛和 嘉禾 嘉定 嘉陵 嘉兴 宏达 宏图 广福 广元 广汉 广场 文星 文庙'
)
  .split(/\s+/)
  .filter((w, i, all) => w && all.indexOf(w) === i);

export const REAL_RIVERS: readonly string[] = ['锦江', '府河', '南河', '沙河', '清水河', '江安河', '毗河', '岷江', '金马河', '走马河', '柏条河', '徐堰河', '杨柳河', '西江河', '绛溪河', '沱江', '蒲阳河', '青白江', '湔江', '西河', '羊马河', '鹿溪河', '摸底河', '饮马河', '肖家河', '磨底河', '清白江', '苏码头河', '赤水河', '东风河'];
export const REAL_CANALS: readonly string[] = ['东风渠', '人民渠', '东干渠', '西干渠', '南干渠', '北干渠', '黄堰', '通济堰', '龙泉山总干渠', '江安堰'];
export const REAL_LAKES: readonly string[] = ['兴隆湖', '青龙湖', '三岔湖', '锦城湖', '白鹭湾湖', '桂湖', '北湖', '沙河源湖', '麓湖', '龙泉湖', '翠湖', '天府湖', '云龙湖', '凤凰湖', '东湖', '南湖', '西湖', '月牙湖', '鹿溪湖', '天鹅湖'];

/** Distinct names made from words and suffixes, `count` of them, sorted later by the style table. */
export function makeNames(rng: Rng, count: number, seedNames: readonly string[], suffixes: readonly string[], taken: Set<string> = new Set()): string[] {
  const out: string[] = [];
  // Given names go first, in their own order; one that is already taken is skipped, and a made
  // name fills its place below.
  for (const n of seedNames) {
    if (out.length >= count) break;
    if (!taken.has(n)) {
      taken.add(n);
      out.push(n);
    }
  }
  // Caps the draws, since a short suffix list can run out of free combinations. With count 10 the
  // loop gives up after 2000 tries, and the result is then shorter than count, without an error.
  let guard = 0;
  while (out.length < count && guard++ < count * 200) {
    const n = rng.pick(PLACE_WORDS) + rng.pick(suffixes);
    if (taken.has(n)) continue;
    // When the caller passes the set, it is changed in place, so names also stay distinct across
    // calls that share it.
    taken.add(n);
    out.push(n);
  }
  return out;
}

const BRANDS = ['万科', '保利', '中海', '龙湖', '绿地', '招商', '华润', '蓝光', '置信', '复地', '金地', '融创', '中铁', '南湖', '棕榈', '首创', '合能', '中德', '新希望', '世茂'];
const COMMUNITY_SUFFIXES = ['花园', '小区', '苑', '华庭', '公寓', '家园', '雅居', '新城', '名城', '府', '名邸', '国际', '里', '湾', '上城', '郡', '壹号', '时代', '尚城', '悦府', '锦苑', '雅苑', '嘉园', '新村', '花苑', '东苑', '西苑', '大厦'];
const PHASES = ['一期', '二期', '三期', '(东区)', '(西区)', '(南区)', '(北区)', '2期', '3期', 'A区', 'B区'];

/**
 * Draws until a name is free and records it in `taken`. Unlike makeNames it has no cap on tries,
 * so the set must stay well below the number of possible names.
 */
export function communityName(rng: Rng, taken: Set<string>): string {
  for (;;) {
    let name = rng.pick(PLACE_WORDS) + rng.pick(COMMUNITY_SUFFIXES);
    // The brand (about 30% of draws) and the phase (18%) are decided independently: 玉林 and 花园 can
    // become 万科·玉林花园二期. A hit uses one more number of the stream for its pick.
    if (rng.chance(0.3)) name = `${rng.pick(BRANDS)}·${name}`;
    if (rng.chance(0.18)) name += rng.pick(PHASES);
    if (!taken.has(name)) {
      taken.add(name);
      return name;
    }
  }
}

/**
 * 路 and 街 are listed twice, which gives each 2 chances in 7 against 1 in 7 for the others.
 */
const STREET_SUFFIXES = ['路', '街', '大街', '巷', '路', '街', '道'];
const SECTIONS = ['一段', '二段', '三段', '四段'];
const SIDES = ['东', '西', '南', '北'];

/** A street name not yet taken: word, optional side, suffix, optional section. */
export function streetName(rng: Rng, taken: Set<string>, kind: 'avenue' | 'street' | 'lane'): string {
  for (;;) {
    const word = rng.pick(PLACE_WORDS);
    const suffix = kind === 'avenue' ? rng.pick(['大道', '路', '大街']) : kind === 'lane' ? rng.pick(['巷', '街', '路']) : rng.pick(STREET_SUFFIXES);
    let name = word + (rng.chance(0.35) ? rng.pick(SIDES) : '') + suffix;
    // The kind is tested first, so a lane draws no number here and never gets a section.
    if (kind !== 'lane' && rng.chance(0.25)) name += rng.pick(SECTIONS);
    if (!taken.has(name)) {
      taken.add(name);
      return name;
    }
  }
}

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'.split('');
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉萍红建文辉力春梅鹏飞斌宇浩凯秀兰婷雪琳晨曦然欣怡子豪俊峰晓东海波志'.split('');

/**
 * Gives two characters, or three in about 60% of draws. Nothing is checked against earlier names,
 * so two people can share one.
 */
export function personName(rng: Rng): string {
  return rng.pick(SURNAMES) + rng.pick(GIVEN) + (rng.chance(0.6) ? rng.pick(GIVEN) : '');
}

export function phoneNumber(rng: Rng): string {
  // Both ends of `int` are included, so a draw of 42 becomes the tail 00000042 and the number
  // keeps its 11 digits.
  return rng.pick(['138', '139', '135', '136', '137', '150', '151', '158', '159', '177', '180', '181', '186', '187', '189', '199']) + String(rng.int(0, 99_999_999)).padStart(8, '0');
}

export const BRANCHES = ['锦城门店', '春熙门店', '玉林门店', '金沙门店', '高新门店', '天府门店', '双流门店', '北城门店', '东郊门店', '温江门店'];
export const POIS = ['地铁步行约5分钟', '地铁步行约10分钟', '近商场', '近公园', '近学校', '近医院', '公交直达', '生活便利', '近菜市场', '近写字楼'];
export const TAGS = ['采光好', '精装修', '拎包入住', '安静', '朝南', '带阳台', '新家具', '可短租', '押一付一', '近地铁'];
/**
 * 主卧 and 次卧 are listed twice, so a uniform pick gives each 2 chances in 6.
 */
export const ROOM_TYPES = ['主卧', '次卧', '次卧', '主卧', '单间', '开间'];
