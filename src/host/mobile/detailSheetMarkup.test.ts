// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { compactBrokerPopupHTML } from '../../workspace/popup/brokerPopup.ts';
import type { RoomProperties } from '../../workspace/core/types.ts';
import { adaptPopupMarkup, type ContactFieldBuilder } from './detailSheetMarkup.ts';

// A contact field as the sheet places it: label, then the name or its stand-in.
const contactField: ContactFieldBuilder = (label, name, phone) => {
  const field = document.createElement('div');
  field.className = 'detail-field detail-field-contact';
  // Keeps the phone the builder was handed readable, so a test can check which person's number
  // reached which field.
  field.setAttribute('data-phone', String(phone));
  const l = document.createElement('div');
  l.className = 'detail-label';
  l.textContent = String(label);
  const v = document.createElement('div');
  v.className = 'detail-value';
  v.textContent = String(name).trim() || '姓名待补充';
  field.append(l, v);
  return field;
};

/**
 * The defaults of most cases; a test that needs demo mode or no contact builder passes its own
 * object instead of changing this one.
 */
const options = { demo: false, contactField };

/**
 * Builds popup markup as text. Labels and values go in unescaped, the title has spaces around it
 * to show the trimming, and `extra` lands beside the details as a direct child of the listing, the
 * only place where the rewrite looks for an action row.
 */
function listing(fields: [string, string][], extra = ''): string {
  const rows = fields.map(([l, v]) => `<div class="detail-field"><div class="detail-label">${l}</div><div class="detail-value">${v}</div></div>`).join('');
  return `<div class="listing-popup"><div class="popup-title">  望江楼 0802 </div><div class="popup-gallery-slot"></div><div class="popup-details">${rows}</div>${extra}</div>`;
}

/**
 * Returns the first element of the markup, so the listing must be the outermost one.
 */
const parse = (markup: string): HTMLElement => {
  const t = document.createElement('template');
  t.innerHTML = markup;
  return t.content.firstElementChild as HTMLElement;
};
/**
 * The order of the details' direct children, with the contact row shown as `contacts`. The child
 * combinators keep the two fields inside that row from being listed by their own labels.
 */
const labels = (root: Element) => Array.from(root.querySelectorAll('.popup-details > .detail-field > .detail-label, .popup-details > .mobile-contact-row')).map((el) => (el.classList.contains('mobile-contact-row') ? 'contacts' : el.textContent));

describe('the detail sheet rewrite', () => {
  it('puts the address first, then the fixed order, the contact row, and the rest in their order', () => {
    // The input has 房型 before 价格, and the fixed order turns them round. 分公司 is not in that order,
    // so it comes after the contact row.
    const out = parse(adaptPopupMarkup(listing([['房型', '一室'], ['价格', '1500'], ['分公司', '锦江']]), {}, options));
    expect(labels(out)).toEqual(['物业地址', '价格', '房型', 'contacts', '分公司']);
    expect(out.querySelector('.detail-field-address .detail-value')!.textContent).toBe('望江楼 0802');
    expect(out.querySelector('.detail-field-address')!.className).toBe('detail-field detail-field-wide detail-field-address');
    // The title's text now lives in the address field, so the old element must be gone or the
    // address would show twice.
    expect(out.querySelector('.popup-title')).toBeNull();
    const field = (label: string) => Array.from(out.querySelectorAll('.detail-field')).find((f) => f.querySelector('.detail-label')!.textContent === label)!;
    expect(field('价格').classList.contains('detail-price-primary')).toBe(true);
    expect(field('分公司').classList.contains('detail-field-wide')).toBe(true);
    expect(field('房型').classList.contains('detail-price-primary')).toBe(false);
  });

  it('keeps only the first field of a label in the fixed part; the second stays among the rest', () => {
    // For 编号 the fixed part takes only the first match, A. B is then still unclaimed and follows
    // 标签, as it did in the input.
    const out = parse(adaptPopupMarkup(listing([['标签', '朝南'], ['编号', 'A'], ['编号', 'B']]), {}, options));
    expect(labels(out)).toEqual(['物业地址', '编号', 'contacts', '标签', '编号']);
    // The two 姓名待补充 values belong to the contact row: the properties are empty, so both people
    // arrive with an empty name.
    expect(Array.from(out.querySelectorAll('.detail-value')).map((v) => v.textContent)).toEqual(['望江楼 0802', 'A', '姓名待补充', '姓名待补充', '朝南', 'B']);
  });

  it('fills empty values and an empty title with 待补充', () => {
    const markup = listing([['楼层', '  '], ['单元', '']]).replace('  望江楼 0802 ', ' ');
    const out = parse(adaptPopupMarkup(markup, {}, options));
    expect(Array.from(out.querySelectorAll('.popup-details > .detail-field .detail-value')).map((v) => v.textContent)).toEqual(['待补充', '待补充', '待补充']);
  });

  it('splits 位置优势 at every slash into lines and drops empty parts', () => {
    // Splitting gives 近地铁, 近学校 and an empty part after the last slash; the filter drops the empty
    // one.
    const out = parse(adaptPopupMarkup(listing([['位置优势', '近地铁 / 近学校 /']]), {}, options));
    expect(Array.from(out.querySelectorAll('.mobile-poi-line')).map((l) => l.textContent)).toEqual(['近地铁', '近学校']);
  });

  it('keeps markup in a field value as text: no element comes from it', () => {
    // The text holds exactly one slash, so two lines are expected. A closing tag in it would bring
    // another slash and be split as well.
    const hostile = '<img src=x onerror="window.__ran=1"> / <b>近公园';
    const room = { room_id: 'r1', community: '<i>小区</i>', door: '0802', pois: hostile, company: '<script>1</script>' } as unknown as RoomProperties;
    // Uses the workspace's own builder rather than `listing`, so the test covers building and
    // rewriting together, on an element instead of a string.
    const el = compactBrokerPopupHTML(room);
    adaptPopupMarkup(el, room, options);
    const lines = Array.from(el.querySelectorAll('.mobile-poi-line')).map((l) => l.textContent);
    expect(lines).toEqual(['<img src=x onerror="window.__ran=1">', '<b>近公园']);
    expect(el.querySelector('.detail-field-address .detail-value')!.textContent).toBe('<i>小区</i> 0802');
    // Checked within the details only, where the catalogue values end up; the text comparisons
    // above show that the characters themselves were kept.
    expect(el.querySelectorAll('.popup-details img, .popup-details b, .popup-details i, .popup-details script')).toHaveLength(0);
  });

  it('builds the contact row from the room’s people', () => {
    const room = { room_id: 'r1', supervisor_name: ' 王管家 ', supervisor_phone: '13800138000', salesperson_name: '', salesperson_phone: '' };
    const out = parse(adaptPopupMarkup(listing([['编号', 'A']]), room, options));
    const contacts = Array.from(out.querySelectorAll('.mobile-contact-row > .detail-field-contact'));
    expect(contacts.map((c) => [c.querySelector('.detail-label')!.textContent, c.querySelector('.detail-value')!.textContent, c.getAttribute('data-phone')])).toEqual([
      ['管家', '王管家', '13800138000'],
      ['业务员', '姓名待补充', ''],
    ]);
  });

  it('wraps gallery and details in the body under the header; the action row follows with its count', () => {
    // The zip slot is no button, so the count must be 2 although the row has three children.
    const actions = '<div class="popup-actions"><button data-map-action="navigate">导航</button><button data-map-action="toggle-watch">加入待看</button><div class="popup-zip-slot"></div></div>';
    const out = parse(adaptPopupMarkup(listing([['编号', 'A']], actions), {}, options));
    // In the input the actions stand directly in the listing after the details. They have to stay
    // outside the body, since only the gallery and details belong in the scrolling part.
    expect(Array.from(out.children).map((c) => c.className)).toEqual(['mobile-detail-header', 'mobile-detail-body', 'popup-actions']);
    expect(out.querySelector('.mobile-detail-header')!.textContent).toBe('房源详情');
    expect(Array.from(out.querySelector('.mobile-detail-body')!.children).map((c) => c.className)).toEqual(['popup-gallery-slot', 'popup-details']);
    expect(out.querySelector('.popup-actions')!.getAttribute('data-count')).toBe('2');
    expect(out.querySelectorAll('[aria-disabled]')).toHaveLength(0);
  });

  it('removes an action row without buttons; in demo mode marks every action disabled', () => {
    // The row still holds the zip slot, yet it goes: buttons decide, not children.
    const empty = parse(adaptPopupMarkup(listing([['编号', 'A']], '<div class="popup-actions"><div class="popup-zip-slot"></div></div>'), {}, options));
    expect(empty.querySelector('.popup-actions')).toBeNull();
    // Demo mode only sets the attribute here; the buttons stay in the row and are counted as
    // usual.
    const demo = parse(adaptPopupMarkup(listing([['编号', 'A']], '<div class="popup-actions"><button>a</button><button>b</button></div>'), {}, { ...options, demo: true }));
    expect(Array.from(demo.querySelectorAll('.popup-actions button')).map((b) => b.getAttribute('aria-disabled'))).toEqual(['true', 'true']);
  });

  it('rebuilds an element in place, so the gallery slot the workspace holds stays in it', () => {
    const room = { room_id: 'r9', community: '望江楼', door: '1' } as unknown as RoomProperties;
    // Held by the test the way the workspace holds it, so the checks below can tell the same node
    // from a copy.
    const slot = document.createElement('div');
    slot.className = 'popup-gallery-slot';
    const el = compactBrokerPopupHTML(room, slot);
    // Identity matters here: the element form returns the very node it was given, while the string
    // form parses the text into new nodes and returns text.
    expect(adaptPopupMarkup(el, room, options)).toBe(el);
    expect(slot.parentElement!.className).toBe('mobile-detail-body');
    expect(el.contains(slot)).toBe(true);
  });

  it('leaves markup without a listing holding details, and customer popups, unchanged', () => {
    const noDetails = '<div class="listing-popup"><div class="popup-title">x</div></div>';
    // With no details the rewrite stops before it changes anything, and the caller gets the
    // original string back rather than one written out again from the parsed nodes.
    expect(adaptPopupMarkup(noDetails, {}, options)).toBe(noDetails);
    expect(adaptPopupMarkup('<p>hello</p>', {}, options)).toBe('<p>hello</p>');
    // `replace` changes the first match only, the class of the outer element. That class alone
    // marks the popup as a customer's; its details are otherwise complete.
    const customer = parse(listing([['编号', 'A']]).replace('listing-popup', 'listing-popup customer-popup'));
    const before = customer.outerHTML;
    adaptPopupMarkup(customer, {}, options);
    // An element is returned whether or not it was rebuilt, so the markup from before is compared
    // instead of the return value.
    expect(customer.outerHTML).toBe(before);
  });

  it('without the contact module the sheet has no contact row but is otherwise built', () => {
    // A null builder leaves out the row itself, not just its content, so `contacts` is missing
    // from the labels.
    const out = parse(adaptPopupMarkup(listing([['编号', 'A']]), {}, { demo: false, contactField: null }));
    expect(labels(out)).toEqual(['物业地址', '编号']);
  });
});
