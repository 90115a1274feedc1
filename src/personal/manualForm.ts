// The pane "手动导入": one listing typed by hand, placed at the centre of the
// packaged community its address matches, with building, unit, floor and
// door read from the address and photos re-encoded within the limits.
import type { PropertyIndexRow } from '../basemap/records.ts';
import { CANDIDATE_MAXIMUM, parseAddress, searchAddress } from './addressMatch.ts';
import { h } from './dom.ts';
import { fieldName } from './fieldTable.ts';
import { UPLOAD_RULE } from './importRule.ts';
import { failureText } from './messages.ts';
import { manualState } from './manualState.ts';
import { photo } from './photoEncode.ts';
import { propertyIndexRows, rowAttributes } from './propertyIndex.ts';
import { customData, customDataView } from './personalState.ts';
import { check, checked, run, save } from './personalStore.ts';

type Kind = 'text' | 'number' | 'tel' | 'bathroom';

/** The form's fields in order: key, input kind, length limit. */
const FORM_FIELDS: ReadonlyArray<readonly [string, Kind, number]> = [
  ['community', 'text', 200],
  ['property_address', 'text', 500],
  ['price_num', 'number', 0],
  ['company', 'text', 500],
  ['bathroom', 'bathroom', 0],
  ['building', 'text', 500],
  ['unit_no', 'text', 500],
  ['door', 'text', 500],
  ['floor', 'text', 500],
  ['total_floors', 'text', 500],
  ['room_label', 'text', 500],
  ['room_type', 'text', 500],
  ['supervisor_name', 'text', 500],
  ['supervisor_phone', 'tel', 500],
  ['salesperson_name', 'text', 500],
  ['salesperson_phone', 'tel', 500],
  ['external_id', 'text', 200],
  ['district', 'text', 500],
];
const REQUIRED = new Set(['price_num', 'external_id']);
const ADDRESS_FIELDS = new Set(['community', 'property_address', 'district']);
const PLACEHOLDERS: Record<string, string> = { door: '如1803，5层9号等', room_label: '如A卫、B' };
const FILLED = 'filled';

const MAXIMUM_IMAGES = UPLOAD_RULE.local_media.maximum_images;

type FieldInput = HTMLInputElement | HTMLSelectElement;

interface ManualElements {
  form: HTMLFormElement;
  inputs: Map<string, FieldInput>;
  status: HTMLElement;
  results: HTMLElement;
  tiles: HTMLElement;
  count: HTMLElement;
  picker: HTMLInputElement;
}

const dom: { current: ManualElements | null } = { current: null };

function input(key: string): FieldInput {
  return dom.current!.inputs.get(key)!;
}

function value(key: string): string {
  return input(key).value;
}

function mark(field: FieldInput, filled: string): void {
  field.dataset[FILLED] = filled;
}

/** Writes a value into a field holding nothing but white space, and marks it. */
function fillWhenEmpty(key: string, filled: string | null | undefined): void {
  const field = input(key);
  if (!filled || field.value.trim() !== '') return;
  field.value = filled;
  mark(field, filled);
}

function stamp(): string {
  return JSON.stringify({ address: value('property_address').trim(), community: value('community').trim(), district: value('district').trim() });
}

function setStatus(text: string): void {
  dom.current!.status.textContent = text;
}

function clearResults(): void {
  dom.current!.results.replaceChildren();
}

export function chooseAddress(row: PropertyIndexRow): void {
  manualState.selectedAddress = { row, stamp: '' };
  const community = input('community');
  community.value = row[1];
  mark(community, row[1]);
  fillWhenEmpty('district', row[2]);
  const parsed = parseAddress(value('property_address'), row);
  fillWhenEmpty('building', parsed.building);
  fillWhenEmpty('unit_no', parsed.unit_no);
  fillWhenEmpty('floor', parsed.floor);
  fillWhenEmpty('door', parsed.door);
  fillWhenEmpty('total_floors', rowAttributes(row)?.total_floors);
  manualState.selectedAddress.stamp = stamp();
  clearResults();
  setStatus(`已定位：${row[1]} · ${row[2]} ${row[3]}（小区中心）`);
}

/** The chosen row when exactly one exact candidate exists; otherwise lists candidates and fails. */
export function findAddress(): PropertyIndexRow {
  const { candidates, exact } = searchAddress(
    { address: value('property_address'), community: value('community'), district: value('district') },
    propertyIndexRows(),
  );
  clearResults();
  manualState.selectedAddress = null;
  if (exact && candidates.length === 1) {
    chooseAddress(candidates[0]!);
    return candidates[0]!;
  }
  for (const row of candidates.slice(0, CANDIDATE_MAXIMUM)) {
    const choice = h('button', { type: 'button', class: 'pd-candidate', text: `${row[1]} · ${row[2]} ${row[3]}` });
    choice.addEventListener('click', () => {
      if (customData.busy) return;
      chooseAddress(row);
      customDataView.message('');
    });
    dom.current!.results.append(choice);
  }
  if (candidates.length === 0) {
    setStatus('目录中没有匹配项，请核对物业地址或补充小区名称。');
    throw new Error('ADDRESS_NOT_FOUND');
  }
  setStatus(`找到 ${candidates.length} 个候选，请选择正确的小区${candidates.length > CANDIDATE_MAXIMUM ? '；仅显示前 20 个，请补充地址缩小范围' : ''}`);
  throw new Error('ADDRESS_SELECTION_REQUIRED');
}

function matchPressed(): void {
  if (customData.busy) return;
  try {
    findAddress();
    customDataView.message('');
  } catch (failure) {
    customDataView.message(failureText(failure), true);
  }
}

/** Typing in an address field forgets the match and empties what it filled. */
function addressEdited(edited: string): void {
  manualState.selectedAddress = null;
  for (const [key, field] of dom.current!.inputs) {
    const filled = field.dataset[FILLED];
    if (filled === undefined) continue;
    if (key !== edited && field.value === filled) field.value = '';
    delete field.dataset[FILLED];
  }
  clearResults();
  setStatus('地址已更改，请重新匹配。');
}

export function imagePreview(): void {
  const { tiles, count } = dom.current!;
  const images = manualState.selectedImages;
  tiles.replaceChildren(
    ...images.map((url, i) => {
      const remove = h('button', { type: 'button', class: 'pd-photo-remove', 'aria-label': `移除图片 ${i + 1}`, text: '×' });
      remove.addEventListener('click', () => {
        if (customData.busy) return;
        manualState.selectedImages.splice(i, 1);
        imagePreview();
      });
      return h('div', { class: 'pd-photo' }, h('img', { src: url, alt: `待导入图片 ${i + 1}` }), remove);
    }),
  );
  count.textContent = `${images.length} / ${MAXIMUM_IMAGES} 张`;
  count.hidden = images.length === 0;
}

function photosPicked(): void {
  const picker = dom.current!.picker;
  const files = picker.files ? Array.from(picker.files) : [];
  picker.value = '';
  if (files.length === 0) return;
  void run(async (token) => {
    if (manualState.selectedImages.length + files.length > MAXIMUM_IMAGES) throw new Error('IMAGES_TOO_MANY');
    const batch: string[] = [];
    for (const file of files) {
      batch.push(await photo(file));
      check(token);
    }
    manualState.selectedImages.push(...batch);
    imagePreview();
    customDataView.message('');
  });
}

export async function saveManual(token: number): Promise<void> {
  const selection = manualState.selectedAddress;
  const row = selection && selection.stamp === stamp() ? selection.row : findAddress();
  const record: Record<string, unknown> = {};
  for (const [key, field] of dom.current!.inputs) {
    if (key === 'total_floors' && field.dataset[FILLED] !== undefined && field.value === field.dataset[FILLED]) continue;
    record[key] = field.value;
  }
  record.community = row[1];
  record.longitude = row[4];
  record.latitude = row[5];
  record.matched_catalog_id = row[0];
  if (String(record.district ?? '').trim() === '') record.district = row[2];
  const images = manualState.selectedImages.slice();
  if (images.length > 0) record.local_images = images;
  const [valid] = checked({ format: 'json', coordinate_system: 'GCJ-02', records: [record] });
  if (images.length === 0) {
    const stored = customData.doc?.rows.find((r) => r.external_id === valid!.external_id);
    if (stored?.local_images) valid!.local_images = stored.local_images.slice();
  }
  await save([valid!], false, token);
  manualState.selectedImages = [];
  imagePreview();
}

function fieldControl(key: string, kind: Kind, maximum: number): FieldInput {
  const id = `pdField_${key}`;
  if (kind === 'bathroom') {
    return h(
      'select',
      { id, name: key },
      h('option', { value: '', text: '未知' }),
      h('option', { value: 'true', text: '是' }),
      h('option', { value: 'false', text: '否' }),
    );
  }
  return h('input', {
    id,
    name: key,
    type: kind,
    autocomplete: 'off',
    maxlength: kind === 'number' ? undefined : maximum,
    step: kind === 'number' ? 'any' : undefined,
    min: kind === 'number' ? 0 : undefined,
    inputmode: kind === 'number' ? 'decimal' : undefined,
    required: REQUIRED.has(key),
    placeholder: PLACEHOLDERS[key],
  });
}

/** Builds the pane's form. */
export function buildManualForm(): HTMLFormElement {
  const inputs = new Map<string, FieldInput>();
  const status = h('div', { id: 'pdMatchStatus', class: 'pd-match-status', role: 'status', 'aria-live': 'polite' });
  const results = h('div', { id: 'pdMatchResults', class: 'pd-match-results' });
  const form = h('form', { id: 'pdManualForm', class: 'pd-form', autocomplete: 'off' });
  for (const [key, kind, maximum] of FORM_FIELDS) {
    const control = fieldControl(key, kind, maximum);
    inputs.set(key, control);
    const label = h('label', { class: 'pd-field', for: control.id }, h('span', { text: `${fieldName(key)}${REQUIRED.has(key) ? ' *' : ''}` }), control);
    form.append(label);
    control.addEventListener('input', () => {
      if (ADDRESS_FIELDS.has(key)) addressEdited(key);
      else delete control.dataset[FILLED];
    });
    if (key === 'property_address') {
      const match = h('button', { type: 'button', id: 'pdMatch', class: 'secondary-button', text: '匹配地址' });
      match.addEventListener('click', matchPressed);
      form.append(h('div', { class: 'pd-match' }, match, status, results));
    }
  }
  const tiles = h('div', { id: 'pdPhotos', class: 'pd-photos' });
  const count = h('div', { id: 'pdPhotoCount', class: 'pd-photo-count', hidden: true });
  const picker = h('input', { id: 'pdPhotoInput', type: 'file', accept: 'image/*', multiple: true, hidden: true });
  const add = h('button', { type: 'button', id: 'pdAddPhoto', class: 'secondary-button', text: '＋ 添加图片' });
  add.addEventListener('click', () => picker.click());
  picker.addEventListener('change', photosPicked);
  const submit = h('button', { type: 'submit', id: 'pdManualSave', class: 'primary-button', text: '导入到本机地图' });
  form.append(h('div', { class: 'pd-photo-block' }, tiles, count, add, picker), submit);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!form.reportValidity()) return;
    void run(saveManual);
  });
  dom.current = { form, inputs, status, results, tiles, count, picker };
  return form;
}

/** Empties the form, its match, its photos and its picker. */
export function clearManualForm(): void {
  manualState.selectedAddress = null;
  manualState.selectedImages = [];
  if (!dom.current) return;
  dom.current.form.reset();
  for (const field of dom.current.inputs.values()) delete field.dataset[FILLED];
  dom.current.picker.value = '';
  clearResults();
  setStatus('');
  imagePreview();
}

