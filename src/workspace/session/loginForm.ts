// The login cover's one form and its four modes: password sign-in, SMS-code
// sign-in, registration and password reset. A code is bound to the number
// and the mode it was sent for; one request runs at a time.
import { setBrokerCachePrincipal } from './accountStorage.ts';
import { hideLogin, rememberBrokerActivity, sessionHooks, setLoginMessage, setupBrokerActivity, showLogin } from './brokerSession.ts';
import { nowMs } from '../core/clock.ts';
import { fieldText } from '../core/guard.ts';
import { RATE_LIMIT_CODE, RATE_LIMIT_TEXT } from '../core/rateLimit.ts';
import { adapters } from '../core/platformAdapters.ts';
import { repositories } from './repositories.ts';
import { session } from './sessionState.ts';
import { currentLoginState } from './cloudLogin.ts';
import { apiUrl, parseFunctionResult } from './transport.ts';
import type { TimerHandle } from '../core/types.ts';

export type BrokerLoginMode = 'password' | 'sms' | 'register' | 'reset';

/** A code sent, and what it may be used for. */
export interface BrokerSmsChallenge {
  /** The 11 digits it was sent to. */
  phone: string;
  /** The mode it was sent in. */
  mode: BrokerLoginMode;
  /** `challenge_id` of the registration interface, else the `verification_id` of the authentication service. */
  id: string;
}

export interface LoginFormState {
  BROKER_LOGIN_MODE: BrokerLoginMode;
  BROKER_SMS_CHALLENGE: BrokerSmsChallenge | null;
  /** Epoch ms before which no new code may be asked for. */
  BROKER_SMS_UNTIL: number;
  /** The one countdown timer of the code button. */
  BROKER_SMS_TIMER: TimerHandle | null;
  /** A sign-in, code request or submission runs; the shells' reconnect button reads it. */
  BROKER_FORM_BUSY: boolean;
  /** The buttons and the form are bound (once per page). */
  BROKER_FORM_BOUND: boolean;
}

export const loginForm: LoginFormState = {
  BROKER_LOGIN_MODE: 'password',
  BROKER_SMS_CHALLENGE: null,
  BROKER_SMS_UNTIL: 0,
  BROKER_SMS_TIMER: null,
  BROKER_FORM_BUSY: false,
  BROKER_FORM_BOUND: false,
};

export const SMS_COOLDOWN_MS = 60000;
export const CODE_SENT_TEXT = '验证码已发送，请查看手机短信';
export const RESET_DONE_TEXT = '密码已重置，请切换到密码登录';
export const PASSWORD_POLICY_TEXT = '密码须为8–32位，包含大写、小写、数字、特殊字符中至少三类';
export const SIGNING_IN_TEXT = '登录中…';
export const SEND_CODE_TEXT = '获取验证码';
export const RESEND_SUFFIX = '秒后重发';
const IDENTITY_MAX = 64;

const PHONE_RE = /^1[3-9][0-9]{9}$/;
const CODE_RE = /^[0-9]{6}$/;
const IDENTITY_FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** How each mode shows the form. */
interface ModeView {
  title: string;
  tabs: boolean;
  pressed: [boolean, boolean];
  identity: boolean;
  password: { placeholder: string; autocomplete: string } | null;
  code: boolean;
  submit: string;
  links: boolean;
}

export const LOGIN_MODES: Readonly<Record<BrokerLoginMode, ModeView>> = Object.freeze({
  password: { title: '登录', tabs: true, pressed: [true, false], identity: false, password: { placeholder: '密码', autocomplete: 'current-password' }, code: false, submit: '登录', links: true },
  sms: { title: '登录', tabs: true, pressed: [false, true], identity: false, password: null, code: true, submit: '登录', links: true },
  register: { title: '注册', tabs: false, pressed: [false, false], identity: true, password: null, code: true, submit: '注册并登录', links: false },
  reset: { title: '重置密码', tabs: false, pressed: [false, false], identity: false, password: { placeholder: '设置新密码', autocomplete: 'new-password' }, code: true, submit: '重置密码', links: false },
});

const fail = (code: string): Error => new Error(code);

function element<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function inputValue(id: string): string {
  return element<HTMLInputElement>(id)?.value ?? '';
}

function setInputValue(id: string, value: string): void {
  const input = element<HTMLInputElement>(id);
  if (input) input.value = value;
}

// ---------------------------------------------------------------- message tables

function record(error: unknown): Record<string, unknown> {
  if (error !== null && typeof error === 'object') return error as Record<string, unknown>;
  return { message: error };
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = fieldText(value);
    if (text !== '') return text;
  }
  return '';
}

/** `word` with no letter, digit or underscore on either side. */
function hasWord(text: string, word: string): boolean {
  let at = text.indexOf(word);
  while (at >= 0) {
    const before = at > 0 ? text[at - 1]! : '';
    const after = text[at + word.length] ?? '';
    if (!/[\p{L}\p{N}_]/u.test(before) && !/[\p{L}\p{N}_]/u.test(after)) return true;
    at = text.indexOf(word, at + 1);
  }
  return false;
}

const containsAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));

/** Rows tested in order on the case-sensitive signal; the first match wins. */
const PHONE_ERROR_ROWS: ReadonlyArray<readonly [(signal: string) => boolean, string]> = [
  [(s) => containsAny(s, ['ACCOUNT_REGISTERED', 'phone_already_exists']), '账号已注册'],
  [(s) => containsAny(s, ['ACCOUNT_NOT_REGISTERED', 'user_not_found']) || hasWord(s, 'not_found'), '账号未注册'],
  [(s) => s.includes('REGISTRATION_PENDING'), '服务仍在使用旧注册流程，请在新版服务启用后重试'],
  [(s) => s.includes('REGISTRATION_REJECTED'), '申请未通过，请稍后重新申请'],
  [(s) => s.includes('SERVICE_UNAVAILABLE'), '暂时无法查询账号，请稍后再试'],
  [(s) => s.includes('PHONE_INVALID'), '请输入正确的手机号'],
  [(s) => s.includes('IDENTITY_INVALID'), '请填写身份信息，最多64个字符，格式不限'],
  [(s) => s.includes('REGISTRATION_INVALID'), '请填写正确的11位手机号和6位验证码'],
  [(s) => s.includes('REGISTRATION_STATUS_LIMIT'), '账号查询过于频繁，请稍后再试'],
  [(s) => containsAny(s, [RATE_LIMIT_CODE, 'resource_exhausted']), RATE_LIMIT_TEXT],
  [(s) => containsAny(s, ['CODE_INVALID', 'invalid_verification', 'invalid_argument']), '验证码错误或已过期，请重新获取'],
  [(s) => s.includes('SMS_UNAVAILABLE'), '短信暂不可用，请稍后再试'],
  [(s) => containsAny(s, ['CAPTCHA_REQUIRED', 'captcha_required']), '当前操作需要额外安全验证，请稍后再试或联系管理员'],
  [(s) => s.includes('password_not_set'), '尚未设置密码，请使用忘记密码设置'],
  [(s) => s.includes('LOGIN_REQUIRED'), '请重新登录后继续'],
];

/** The form's text for a failure of the phone flows and of sign-in. */
export function brokerPhoneError(error: unknown): string {
  const e = record(error);
  const signal = `${firstText(e.error, e.code)} ${firstText(e.error_description, e.message)}`;
  for (const [matches, text] of PHONE_ERROR_ROWS) if (matches(signal)) return text;
  return loginErrorMessage(error);
}

/** The text for a sign-in failure that no row of the phone table names. */
export function loginErrorMessage(error: unknown): string {
  const e = record(error);
  const code = firstText(e.error, e.code, e.status).toLowerCase();
  const detail = firstText(e.error_description, e.message).toLowerCase();
  const signal = `${code} ${detail}`;
  if (signal.includes('captcha')) return '登录尝试过多，请按验证码提示完成验证后重试';
  if (containsAny(signal, ['account_not_registered', 'user_not_found']) || hasWord(signal, 'not_found')) return '账号未注册';
  if (containsAny(signal, ['invalid_username_or_password', 'invalid_password', '4043'])) return '手机号或密码错误';
  if (containsAny(signal, ['user_blocked', 'invalid_status', 'user_pending', 'invalid_two_factor'])) return '账号暂时不可用，请稍后再试';
  if (code.includes('permission_denied') && containsAny(detail, ['cors', 'domain', 'origin'])) return '当前登录域名尚未获云端授权，请稍后刷新重试';
  if (containsAny(signal, ['unreachable', 'network', 'failed to fetch', 'cors', 'timeout'])) return '云端登录连接失败，请检查网络后重试';
  return '暂时无法登录，请稍后再试';
}

// ---------------------------------------------------------------- field rules

/** 8 to 32 characters of at least three classes: lower, upper, digit, other. */
export function passwordMeetsPolicy(password: string): boolean {
  const length = [...password].length;
  if (length < 8 || length > 32) return false;
  return [/[a-z]/, /[A-Z]/, /[0-9]/, /[^a-zA-Z0-9]/].filter((re) => re.test(password)).length >= 3;
}

/** The trimmed identity note is 1 to 64 characters without control or line-separator characters. */
export function identityNoteValid(identity: string): boolean {
  const length = [...identity].length;
  return length >= 1 && length <= IDENTITY_MAX && !IDENTITY_FORBIDDEN.test(identity);
}

/** The validated phone number of the form. */
export function brokerPhone(): string {
  const phone = inputValue('loginName').trim();
  if (!PHONE_RE.test(phone)) throw fail('PHONE_INVALID');
  return phone;
}

const accountName = (phone: string) => `+86 ${phone}`;

// ---------------------------------------------------------------- registration interface

/** One request of the registration interface, judged like a function reply. */
export async function brokerRegistrationRequest(operation: 'status' | 'send' | 'submit', data: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await adapters().network.noStore(apiUrl(`/registration/${operation}`), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(data),
  });
  // The body speaks for itself whatever the status: refusals come as `ok` false with a code.
  return parseFunctionResult(await response.json());
}

/** The number must belong to a registered broker. */
export async function requireBrokerAccount(phone: string): Promise<void> {
  const reply = await brokerRegistrationRequest('status', { phone });
  if (typeof reply.registered !== 'boolean') throw fail('SERVICE_UNAVAILABLE');
  if (!reply.registered) throw fail('ACCOUNT_NOT_REGISTERED');
}

// ---------------------------------------------------------------- modes

function show(id: string, shown: boolean): void {
  const el = element(id);
  if (el) el.hidden = !shown;
}

function setRequired(id: string, required: boolean): void {
  const input = element<HTMLInputElement>(id);
  if (input) input.required = required;
}

/** Switches the form to a mode; ignored while a request runs. */
export function setBrokerLoginMode(mode: BrokerLoginMode): void {
  if (loginForm.BROKER_FORM_BUSY) return;
  const view = LOGIN_MODES[mode];
  if (!view) return;
  loginForm.BROKER_LOGIN_MODE = mode;
  loginForm.BROKER_SMS_CHALLENGE = null;

  const title = element('loginTitle');
  if (title) title.textContent = view.title;
  show('loginTabs', view.tabs);
  element('passwordMode')?.setAttribute('aria-pressed', String(view.pressed[0]));
  element('smsMode')?.setAttribute('aria-pressed', String(view.pressed[1]));
  show('registrationIdentity', view.identity);
  setRequired('registrationIdentity', view.identity);
  show('loginPassword', view.password !== null);
  setRequired('loginPassword', view.password !== null);
  const password = element<HTMLInputElement>('loginPassword');
  if (password && view.password) {
    password.placeholder = view.password.placeholder;
    password.setAttribute('autocomplete', view.password.autocomplete);
  }
  show('phoneCodeRow', view.code);
  setRequired('loginCode', view.code);
  const submit = element('loginSubmit');
  if (submit) submit.textContent = view.submit;
  show('registerMode', view.links);
  show('resetMode', view.links);
  show('backToLogin', !view.links);

  setInputValue('loginPassword', '');
  setInputValue('loginCode', '');
  setLoginMessage('');
  brokerCodeCountdown();
}

// ---------------------------------------------------------------- code button

/** Shows the cool-down on the code button and keeps it ticking while it lasts. */
export function brokerCodeCountdown(): void {
  if (loginForm.BROKER_SMS_TIMER !== null) clearTimeout(loginForm.BROKER_SMS_TIMER);
  loginForm.BROKER_SMS_TIMER = null;
  // A started second counts in full.
  const seconds = Math.max(0, Math.ceil((loginForm.BROKER_SMS_UNTIL - nowMs()) / 1000));
  const button = element<HTMLButtonElement>('sendLoginCode');
  if (button) {
    button.disabled = seconds > 0 || loginForm.BROKER_FORM_BUSY;
    button.textContent = seconds > 0 ? `${seconds}${RESEND_SUFFIX}` : SEND_CODE_TEXT;
  }
  if (seconds > 0) loginForm.BROKER_SMS_TIMER = setTimeout(brokerCodeCountdown, 1000);
}

/** Asks for an SMS code for the number, in the current mode. */
export async function sendBrokerCode(): Promise<void> {
  if (loginForm.BROKER_FORM_BUSY || nowMs() < loginForm.BROKER_SMS_UNTIL) return;
  loginForm.BROKER_FORM_BUSY = true;
  loginForm.BROKER_SMS_CHALLENGE = null;
  brokerCodeCountdown();
  const mode = loginForm.BROKER_LOGIN_MODE;
  try {
    const phone = brokerPhone();
    if (mode !== 'register') await requireBrokerAccount(phone);
    let id: unknown;
    if (mode === 'register') id = (await brokerRegistrationRequest('send', { phone })).challenge_id;
    else id = ((await repositories().brokerAuth.sendCode(phone)) as { verification_id?: unknown } | null)?.verification_id;
    // A challenge without an id could never be verified: none is kept.
    if (typeof id !== 'string' || id === '') throw fail('REGISTRATION_SMS_UNAVAILABLE');
    loginForm.BROKER_SMS_CHALLENGE = { phone, mode, id };
    loginForm.BROKER_SMS_UNTIL = nowMs() + SMS_COOLDOWN_MS;
    setLoginMessage(CODE_SENT_TEXT, true);
  } catch (err) {
    setLoginMessage(brokerPhoneError(err));
  } finally {
    loginForm.BROKER_FORM_BUSY = false;
    brokerCodeCountdown();
  }
}

// ---------------------------------------------------------------- submissions

function holdSubmit(event: Event | undefined): void {
  event?.preventDefault?.();
}

function setSubmit(disabled: boolean, text?: string): void {
  const submit = element<HTMLButtonElement>('loginSubmit');
  if (!submit) return;
  submit.disabled = disabled;
  if (text !== undefined) submit.textContent = text;
}

/** After a sign-in: the account, the ready flag and the session's activity. */
async function adoptSignedIn(): Promise<void> {
  const state = await currentLoginState();
  setBrokerCachePrincipal(state);
  // Signed in, yet no account to keep data under: nothing can be loaded for it.
  if (!session.BROKER_CACHE_PRINCIPAL) throw fail('LOGIN_REQUIRED');
  session.BROKER_AUTH_READY = true;
  rememberBrokerActivity();
  setupBrokerActivity();
}

async function enterWorkspace(): Promise<void> {
  hideLogin();
  await sessionHooks.loadBrokerMap({ background: false });
}

/** The form's submission: password sign-in, or the phone flows of the other modes. */
export async function submitBrokerLogin(event?: Event): Promise<void> {
  if (loginForm.BROKER_LOGIN_MODE !== 'password') return submitBrokerPhoneFlow(event);
  holdSubmit(event);
  if (loginForm.BROKER_FORM_BUSY) return;
  loginForm.BROKER_FORM_BUSY = true;
  setSubmit(true, SIGNING_IN_TEXT);
  setLoginMessage('');
  try {
    const phone = brokerPhone();
    const password = inputValue('loginPassword');
    await requireBrokerAccount(phone);
    await repositories().brokerAuth.signIn({ username: accountName(phone), password });
    await adoptSignedIn();
    setInputValue('loginPassword', '');
    await enterWorkspace();
  } catch (err) {
    showLogin(brokerPhoneError(err));
  } finally {
    loginForm.BROKER_FORM_BUSY = false;
    setSubmit(false, LOGIN_MODES.password.submit);
  }
}

/** Submission in the modes sms, register and reset. */
export async function submitBrokerPhoneFlow(event?: Event): Promise<void> {
  holdSubmit(event);
  if (loginForm.BROKER_FORM_BUSY) return;
  const mode = loginForm.BROKER_LOGIN_MODE;
  loginForm.BROKER_FORM_BUSY = true;
  setSubmit(true);
  try {
    const password = inputValue('loginPassword');
    if (mode === 'reset' && !passwordMeetsPolicy(password)) throw fail('PASSWORD_POLICY');
    const phone = brokerPhone();
    const code = inputValue('loginCode').trim();
    const challenge = loginForm.BROKER_SMS_CHALLENGE;
    if (!challenge || challenge.phone !== phone || challenge.mode !== mode || !CODE_RE.test(code)) throw fail('REGISTRATION_CODE_INVALID');
    const auth = repositories().brokerAuth;

    if (mode === 'register') {
      const identity = inputValue('registrationIdentity').trim();
      if (!identityNoteValid(identity)) throw fail('REGISTRATION_IDENTITY_INVALID');
      const reply = await brokerRegistrationRequest('submit', { challenge_id: challenge.id, code, identity });
      // The code is spent once the backend has answered, whatever the answer holds.
      loginForm.BROKER_SMS_CHALLENGE = null;
      setInputValue('loginCode', '');
      const token = reply.verification_token;
      if (reply.status !== 'verified' || reply.phone_number !== accountName(phone) || typeof token !== 'string' || token === '') {
        throw fail('SERVICE_UNAVAILABLE');
      }
      await auth.signUp({ phone_number: reply.phone_number, verification_token: token });
      await adoptSignedIn();
      await enterWorkspace();
      return;
    }

    const verified = (await auth.verifyCode(challenge.id, code)) as { verification_token?: unknown } | null;
    loginForm.BROKER_SMS_CHALLENGE = null;
    const token = verified?.verification_token;

    if (mode === 'reset') {
      await auth.resetPassword({ phone_number: accountName(phone), new_password: password, verification_token: token });
      setInputValue('loginPassword', '');
      setInputValue('loginCode', '');
      setLoginMessage(RESET_DONE_TEXT, true);
      return;
    }

    await auth.signIn({ username: accountName(phone), verification_token: token });
    await adoptSignedIn();
    setInputValue('loginCode', '');
    await enterWorkspace();
  } catch (err) {
    const code = err instanceof Error ? err.message : '';
    showLogin(code === 'PASSWORD_POLICY' ? PASSWORD_POLICY_TEXT : brokerPhoneError(err));
  } finally {
    loginForm.BROKER_FORM_BUSY = false;
    setSubmit(false);
    brokerCodeCountdown();
  }
}

// ---------------------------------------------------------------- binding

function onClick(id: string, run: () => unknown): void {
  element(id)?.addEventListener('click', (event) => {
    event.preventDefault();
    void run();
  });
}

/** The form's submission goes to `submitBrokerLogin`; the screen layer never sends it. */
export function bindBrokerLoginSubmit(): void {
  element('loginForm')?.addEventListener('submit', (event) => void submitBrokerLogin(event));
}

/** Binds the mode switches and the code button, once per page. */
export function setupBrokerLoginForms(): void {
  if (loginForm.BROKER_FORM_BOUND) return;
  loginForm.BROKER_FORM_BOUND = true;
  onClick('passwordMode', () => setBrokerLoginMode('password'));
  onClick('smsMode', () => setBrokerLoginMode('sms'));
  onClick('registerMode', () => setBrokerLoginMode('register'));
  onClick('resetMode', () => setBrokerLoginMode('reset'));
  onClick('backToLogin', () => setBrokerLoginMode('password'));
  onClick('sendLoginCode', sendBrokerCode);
}
