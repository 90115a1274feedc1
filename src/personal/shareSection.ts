// The share section of the dialog: the notices, the nickname, one box per
// cloud row, the agreement box and the buttons that share or withdraw.
// Everything from the backend is set as text.
import { h } from './dom.ts';
import { NOTHING_TICKED_TEXT, publishTask, sharedIds, shareRowLabel, shareRows, WITHDRAW_QUESTION } from './authorisedSharing.ts';
import { PERSONAL_MESSAGES } from './messages.ts';
import { customData, customDataView } from './personalState.ts';
import { run } from './personalStore.ts';

export const SHARE_HELP_PARAGRAPHS = [
  '先上传云端，再选择房源授权共享。共享房源会进入主 API，同步给连接该来源的其他经纪人，你的账号登记为来源人。',
  '其他经纪人通过该房源成交后，你可按约定获得来源提成；比例和结算由双方另行约定。',
  '未选中的房源仍为私有。可撤回共享；房源修改后需再次授权，已被他人保存的资料无法自动收回。',
];
const NOTICE = '仅勾选的云端私有房源会进入主 API，同步给已连接此来源的其他经纪人。你的账号将登记为来源人。后续修改私有房源不会自动共享，需再次确认。';
const CLOSING = '撤回会停止后续同步，已被他人保存的资料无法自动收回。';
const AGREEMENT = '我同意将所选房源及其展示资料共享给其他经纪人，并登记本人为来源人';

export interface ShareSection {
  section: HTMLElement;
  /** Fills the section from the cloud rows and sharing state held. */
  fill(): void;
  /** Ticks exactly the rows now shared. */
  syncTicks(): void;
  clear(): void;
}

/**
 * Every node is built once, and the three returned functions work on those same nodes. The section
 * starts hidden, and `fill` leaves that as it is, so the caller has to reveal it; `clear` hides it
 * again.
 */
export function buildShareSection(): ShareSection {
  const commission = h('p', { id: 'pdCommissionNotice', class: 'pd-hint' });
  const nickname = h('input', { id: 'pdSourceName', type: 'text', maxlength: 64, autocomplete: 'off' });
  const list = h('div', { id: 'pdShareRows', class: 'pd-share-rows', role: 'group', 'aria-label': '云端私有房源' });
  const agree = h('input', { id: 'pdShareAgree', type: 'checkbox' });
  const publish = h('button', { type: 'button', class: 'primary-button', text: '确认授权共享' });
  const withdraw = h('button', { type: 'button', class: 'secondary-button', text: '撤回全部共享' });
  // Queried afresh on each call because `fill` replaces the rows; a list taken once would go on
  // pointing at boxes no longer in the page.
  const boxes = (): HTMLInputElement[] => [...list.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];

  publish.addEventListener('click', () => {
    if (customData.busy) return;
    // Consent is tested before the ticks, so a click with neither gets the consent message, and
    // nothing is sent in either case.
    if (!agree.checked) return void customDataView.message(PERSONAL_MESSAGES.SOURCE_CONSENT_REQUIRED!, true);
    // The box values are row ids, taken in display order: rows a, b and c with a and c ticked give
    // ['a', 'c'].
    const ticked = boxes().filter((b) => b.checked).map((b) => b.value);
    if (ticked.length === 0) return void customDataView.message(NOTHING_TICKED_TEXT, true);
    void run(publishTask(ticked, nickname.value), true);
  });
  withdraw.addEventListener('click', () => {
    // Withdrawing needs a sharing state to be held, but not the agreement box.
    if (customData.busy || !customData.shareState) return;
    if (!window.confirm(WITHDRAW_QUESTION)) return;
    // The same task as publishing, given an empty list of ids.
    void run(publishTask([], nickname.value), true);
  });

  const section = h(
    'section',
    { id: 'pdShareConsent', class: 'pd-share', 'aria-labelledby': 'pdShareTitle', hidden: true },
    h('h3', { id: 'pdShareTitle', text: '授权共享房源' }),
    h('p', { class: 'pd-hint', text: NOTICE }),
    commission,
    h('label', { class: 'pd-field', for: 'pdSourceName' }, h('span', { text: '来源人昵称（用于展示）' }), nickname),
    list,
    h('label', { class: 'pd-agree', for: 'pdShareAgree' }, agree, h('span', { text: AGREEMENT })),
    h('div', { class: 'pd-actions' }, publish, withdraw),
    h('p', { class: 'pd-hint', text: CLOSING }),
  );

  const syncTicks = () => {
    // Sets both ways: with only a shared, a becomes ticked and b unticked, even if the user had
    // just ticked b.
    const shared = sharedIds();
    for (const box of boxes()) box.checked = shared.has(box.value);
  };
  const fill = () => {
    const state = customData.shareState;
    nickname.value = typeof state?.source_name === 'string' ? state.source_name : '';
    commission.textContent = typeof state?.commission_notice === 'string' ? state.commission_notice : '';
    // Cleared on every fill, so a consent given for an earlier list does not carry over to the new
    // one.
    agree.checked = false;
    list.replaceChildren(
      ...shareRows().map((row) => {
        // A box value is always a string, so a numeric id 12 is held as '12', and a missing id as
        // an empty value.
        const box = h('input', { type: 'checkbox', value: String(row.external_id ?? '') });
        return h('label', { class: 'pd-share-row' }, box, h('span', { text: shareRowLabel(row) }));
      }),
    );
    // Has to follow the replacement above, since it finds the boxes through the list.
    syncTicks();
  };
  const clear = () => {
    section.hidden = true;
    nickname.value = '';
    commission.textContent = '';
    agree.checked = false;
    list.replaceChildren();
  };
  return { section, fill, syncTicks, clear };
}
