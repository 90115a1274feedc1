// The notice a failed broker start leaves on the map inside the shells,
// with its retry button.

export const RECONNECT_TEXT = '暂时无法恢复连接，请重试';
export const RECONNECT_BUTTON = '重新连接';

export interface ReconnectNotice {
  show(): void;
  hide(): void;
}

/** Appends the notice to the body; `retry` runs on a tap unless `busy` says the login form is working. */
export function appendReconnectNotice(doc: Document, shown: boolean, busy: () => boolean, retry: () => Promise<void> | void): ReconnectNotice {
  const aside = doc.createElement('aside');
  aside.id = 'nativeConnection';
  aside.className = 'native-connection';
  aside.setAttribute('role', 'status');
  aside.hidden = !shown;
  const line = doc.createElement('span');
  line.textContent = RECONNECT_TEXT;
  const button = doc.createElement('button');
  button.type = 'button';
  button.id = 'nativeLoginRetry';
  button.textContent = RECONNECT_BUTTON;
  button.addEventListener('click', async () => {
    if (busy() || button.disabled) return;
    button.disabled = true;
    try {
      await retry();
    } catch {
      /* the start reports its own failure */
    } finally {
      button.disabled = false;
    }
  });
  aside.append(line, button);
  doc.body.appendChild(aside);
  return {
    show: () => void (aside.hidden = false),
    hide: () => void (aside.hidden = true),
  };
}
