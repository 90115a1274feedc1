// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const stored = new Map<string, unknown>();
const photoCalls: string[] = [];
vi.mock('../workspace/core/platformAdapters.ts', () => ({
  adapters: () => ({
    digest: { sha256: async (v: unknown) => createHash('sha256').update(String(v)).digest('hex') },
    personalData: {
      read: async (p: string) => structuredClone(stored.get(p) ?? null),
      write: async (doc: { principal: string }) => (stored.set(doc.principal, structuredClone(doc)), true),
    },
  }),
}));
vi.mock('./photoEncode.ts', async () => {
  const { jpegDataUrl } = await import('./model/testJpeg.ts');
  return {
    photo: async (file: File) => {
      photoCalls.push(file.name);
      return jpegDataUrl({ width: 4, height: 4, tail: 20 + photoCalls.length });
    },
  };
});

const { jpegDataUrl } = await import('./model/testJpeg.ts');
const { buildCustomDataDialog } = await import('./customDataDialog.ts');
const { CustomDataUI } = await import('./customDataUI.ts');
const { customData } = await import('./personalState.ts');
const { manualState } = await import('./manualState.ts');
const { session } = await import('../workspace/session/sessionState.ts');

const rows = [
  ['B0AAAAAAA1', '锦城花园', '高新区', '锦城大道88号', 104.06, 30.65, { build_year: 2003, renovation_year: null, total_floors: '18', property_attributes: {} }],
  ['B0AAAAAAA2', '锦城花园', '武侯区', '武侯大道5号', 104.07, 30.62],
  ...Array.from({ length: 23 }, (_, i) => [`B0BBBBBB${String(i).padStart(2, '0')}`, `新城${i}号院`, '成华区', `新城路${i}号`, 104.1, 30.7]),
];
const field = (key: string) => document.getElementById(`pdField_${key}`) as HTMLInputElement;
const type = (key: string, value: string) => {
  field(key).value = value;
  field(key).dispatchEvent(new Event('input'));
};
const status = () => document.getElementById('pdMatchStatus')!.textContent;
const candidates = () => [...document.querySelectorAll('#pdMatchResults button')].map((b) => b.textContent);
const messageText = () => document.getElementById('pdMessage')!.textContent;
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  document.body.innerHTML = '<div id="otherMenu"></div>';
  (globalThis as { MAP_PROPERTY_INDEX?: unknown }).MAP_PROPERTY_INDEX = { rows };
  stored.clear();
  photoCalls.length = 0;
  session.BROKER_CACHE_PRINCIPAL = '';
  CustomDataUI.reset();
  buildCustomDataDialog(document);
  session.BROKER_CACHE_PRINCIPAL = 'uid-m';
  CustomDataUI.accept({ features: [] });
  await customData.loading;
});

const press = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === name)!.click();

describe('address matching in the form', () => {
  it('chooses a single exact row, fills what is empty and marks it, and a district edit empties only untouched fills', () => {
    type('property_address', '四川省成都市锦城花园2栋1单元0802');
    type('district', '高新区');
    press('匹配地址');
    expect(status()).toBe('已定位：锦城花园 · 高新区 锦城大道88号（小区中心）');
    expect(candidates()).toEqual([]);
    expect([field('community').value, field('building').value, field('unit_no').value, field('door').value, field('total_floors').value]).toEqual(['锦城花园', '2', '1', '0802', '18']);
    type('building', '3');
    type('district', '武侯区');
    expect(status()).toBe('地址已更改，请重新匹配。');
    expect(manualState.selectedAddress).toBeNull();
    expect([field('community').value, field('building').value, field('unit_no').value, field('door').value, field('total_floors').value]).toEqual(['', '3', '', '', '']);
  });

  it('lists two exact rows and chooses the one pressed', () => {
    type('community', '锦城花园');
    press('匹配地址');
    expect(candidates()).toEqual(['锦城花园 · 高新区 锦城大道88号', '锦城花园 · 武侯区 武侯大道5号']);
    expect(status()).toBe('找到 2 个候选，请选择正确的小区');
    expect(messageText()).toBe('请先选择匹配的小区地址');
    (document.querySelectorAll('#pdMatchResults button')[1] as HTMLButtonElement).click();
    expect(field('district').value).toBe('武侯区');
    expect(manualState.selectedAddress?.row[0]).toBe('B0AAAAAAA2');
  });

  it('shows 20 of more candidates with the hint, and says when nothing matches', () => {
    type('property_address', '新城路');
    press('匹配地址');
    expect(candidates()).toHaveLength(20);
    expect(status()).toBe('找到 23 个候选，请选择正确的小区；仅显示前 20 个，请补充地址缩小范围');
    type('property_address', '没有的地方');
    press('匹配地址');
    expect(status()).toBe('目录中没有匹配项，请核对物业地址或补充小区名称。');
    expect(messageText()).toBe('目录中未找到此地址，请核对物业地址或补充小区名称');
  });
});

describe('saving a hand-entered row', () => {
  const pick = async (names: string[]) => {
    const input = document.getElementById('pdPhotoInput') as HTMLInputElement;
    Object.defineProperty(input, 'files', { configurable: true, value: names.map((n) => new File(['x'], n, { type: 'image/jpeg' })) });
    input.dispatchEvent(new Event('change'));
    await settle();
    await settle();
  };

  it('refuses a thirteenth photo and keeps the ones selected', async () => {
    await pick(['1', '2', '3', '4', '5', '6', '7', '8']);
    expect(manualState.selectedImages).toHaveLength(8);
    expect(document.getElementById('pdPhotoCount')!.textContent).toBe('8 / 12 张');
    await pick(['a', 'b', 'c', 'd', 'e']);
    expect(messageText()).toBe('每条房源最多添加 12 张图片');
    expect(manualState.selectedImages).toHaveLength(8);
  });

  it('places the row at the chosen community, leaves out the filled total floors, and keeps stored photos when none are picked', async () => {
    type('property_address', '锦城花园1单元18楼1803室');
    type('district', '高新区');
    press('匹配地址');
    type('price_num', '1500');
    type('external_id', 'h-1');
    await pick(['p1']);
    const { saveManual } = await import('./manualForm.ts');
    const { run } = await import('./personalStore.ts');
    await run(saveManual);
    expect(messageText()).toBe('已导入本机地图。');
    const saved = (stored.get('uid-m') as { rows: Array<Record<string, unknown>> }).rows[0]!;
    expect(saved).toMatchObject({ external_id: 'h-1', community: '锦城花园', longitude: 104.06, latitude: 30.65, matched_catalog_id: 'B0AAAAAAA1', floor: '18', door: '18层1803号', unit_no: '1', local_images: [jpegDataUrl({ width: 4, height: 4, tail: 21 })] });
    expect(saved).not.toHaveProperty('total_floors');
    // A second save of the same id without photos keeps them; the still valid choice is not searched again.
    (globalThis as { MAP_PROPERTY_INDEX?: unknown }).MAP_PROPERTY_INDEX = { rows: [] };
    type('price_num', '1600');
    await run(saveManual);
    const again = (stored.get('uid-m') as { rows: Array<Record<string, unknown>> }).rows[0]!;
    expect(again).toMatchObject({ price_num: 1600, local_images: [jpegDataUrl({ width: 4, height: 4, tail: 21 })] });
  });
});
