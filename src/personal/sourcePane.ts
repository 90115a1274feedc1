// The pane "API来源" of the dialog: the address field, the three source
// buttons and the status line, redrawn from the source state.
import { h } from './dom.ts';
import { connectedSource, connectTask, disconnectTask, refreshTask, sourceStatusText, URL_REQUIRED_TEXT } from './inventorySource.ts';
import { customData, customDataView } from './personalState.ts';
import { run } from './personalStore.ts';

export interface SourcePane {
  pane: HTMLElement;
  url: HTMLInputElement;
  summary(): void;
}

/**
 * Builds the pane hidden and wires its buttons. `url` is handed out along with the pane, so a
 * caller can reach the field directly.
 */
export function buildSourcePane(): SourcePane {
  const url = h('input', {
    id: 'pdSourceUrl',
    type: 'url',
    name: 'map-api-endpoint',
    autocomplete: 'off',
    autocapitalize: 'off',
    autocorrect: 'off',
    spellcheck: 'false',
    inputmode: 'url',
  });
  // Marks the address as the user's own, which stops `summary` from overwriting it. Setting
  // `value` from code fires no input event, so the redraw below does not set the mark.
  url.addEventListener('input', () => void (customData.sourceUrlTouched = true));
  const connect = h('button', { type: 'button', class: 'primary-button', text: '连接并更新' });
  const refresh = h('button', { type: 'button', class: 'secondary-button', text: '立即更新' });
  const disconnect = h('button', { type: 'button', class: 'secondary-button', text: '断开来源' });
  const status = h('p', { id: 'pdSourceStatus', class: 'pd-hint', text: '未连接' });

  connect.addEventListener('click', () => {
    if (customData.busy) return;
    // Trimmed first, so an address of spaces counts as empty and gets the message instead of a
    // connection attempt.
    const address = url.value.trim();
    if (!address) return void customDataView.message(URL_REQUIRED_TEXT, true);
    void run(connectTask(address), true);
  });
  refresh.addEventListener('click', () => void run(refreshTask, true));
  disconnect.addEventListener('click', () => void run(disconnectTask, true));

  const summary = () => {
    const connected = connectedSource();
    status.textContent = sourceStatusText();
    // Updating and disconnecting need a source; connecting stays enabled so that one can be set or
    // changed.
    refresh.disabled = !connected;
    disconnect.disabled = !connected;
    // Without a connected source the field keeps its text, so a disconnect does not blank it.
    if (connected && !customData.sourceUrlTouched) url.value = connected.url;
  };

  const pane = h(
    'section',
    { id: 'pdSourcePane', class: 'pd-pane', 'aria-label': 'API来源', hidden: true },
    h('label', { class: 'pd-field', for: 'pdSourceUrl' }, h('span', { text: '接口地址' }), url),
    h('div', { class: 'pd-actions' }, connect, refresh, disconnect),
    status,
  );
  return { pane, url, summary };
}
