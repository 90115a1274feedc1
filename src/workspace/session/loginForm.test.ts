// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBrowser } from '../testSupport/fakeBrowser.ts';
import { brokerActivityKey, sessionHooks } from './brokerSession.ts';
import {
  brokerPhoneError,
  identityNoteValid,
  loginErrorMessage,
  loginForm,
  passwordMeetsPolicy,
  sendBrokerCode,
  setBrokerLoginMode,
  setupBrokerLoginForms,
  submitBrokerLogin,
  type BrokerLoginMode,
} from './loginForm.ts';
import { adapterTable, createBrowserAdapters, type BrowserPlatform } from '../core/platformAdapters.ts';
import { workspaceAdapterInputs } from '../startup/adapterInputs.ts';
import { createAppRepositories, repositoryTable } from './repositories.ts';
import { session } from './sessionState.ts';
import { cloudLogin } from './cloudLogin.ts';

const BODY = readFileSync(resolve(import.meta.dirname, '../../pages/body.html'), 'utf8');
/**
 * A fixed clock lets the activity stamp be compared exactly and the cool-down be counted in
 * milliseconds. `Date.UTC` counts months from zero.
 */
const NOW = Date.UTC(2026, 8, 1, 8);
/**
 * Typed as eleven digits; the cloud calls below expect it with `+86 ` in front.
 */
const PHONE = '13812345678';

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Reads the text whether or not the element is hidden, so a test that cares about visibility
 * checks `hidden` separately.
 */
const message = () => $('loginError').textContent;
/**
 * Lets pending promise steps and timers that are already due run without moving the clock, so a
 * running cool-down does not change.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// ---------------------------------------------------------------- message tables

describe('message tables', () => {
  // Each row holds a name, the thrown value and the expected text. The values are plain objects,
  // `Error` instances and a bare string, because a failure may come in any of these shapes. Order
  // matters where two codes meet: `ACCOUNT_REGISTERED` with a description of `RATE_LIMIT` reads as
  // registered. An empty `error` does not hide the `code` beside it.
  const phoneCases: Array<[string, unknown, string]> = [
    ['registered number', { error: 'ACCOUNT_REGISTERED' }, '账号已注册'],
    ['vendor: number exists', { code: 'phone_already_exists' }, '账号已注册'],
    ['first row wins', { error: 'ACCOUNT_REGISTERED', error_description: 'RATE_LIMIT' }, '账号已注册'],
    ['unregistered', new Error('ACCOUNT_NOT_REGISTERED'), '账号未注册'],
    ['not_found as a whole word', { message: 'resource not_found.' }, '账号未注册'],
    ['not_found inside a word is no match', { message: 'xnot_found' }, '暂时无法登录，请稍后再试'],
    ['old registration flow', { error: 'REGISTRATION_PENDING' }, '服务仍在使用旧注册流程，请在新版服务启用后重试'],
    ['rejected', { error: 'REGISTRATION_REJECTED' }, '申请未通过，请稍后重新申请'],
    ['service down', new Error('SERVICE_UNAVAILABLE'), '暂时无法查询账号，请稍后再试'],
    ['phone', new Error('PHONE_INVALID'), '请输入正确的手机号'],
    ['identity', new Error('REGISTRATION_IDENTITY_INVALID'), '请填写身份信息，最多64个字符，格式不限'],
    ['registration fields', { error: 'REGISTRATION_INVALID' }, '请填写正确的11位手机号和6位验证码'],
    ['rate limit from the message', new Error('RATE_LIMIT'), '操作过于频繁，请稍后再试'],
    ['empty error falls back to code', { error: '', code: 'resource_exhausted' }, '操作过于频繁，请稍后再试'],
    ['wrong code', new Error('REGISTRATION_CODE_INVALID'), '验证码错误或已过期，请重新获取'],
    ['vendor: invalid argument', { error_description: 'invalid_argument' }, '验证码错误或已过期，请重新获取'],
    ['sms down', new Error('REGISTRATION_SMS_UNAVAILABLE'), '短信暂不可用，请稍后再试'],
    ['captcha required', { error: 'CAPTCHA_REQUIRED' }, '当前操作需要额外安全验证，请稍后再试或联系管理员'],
    ['no password yet', { error: 'PASSWORD_NOT_SET', error_description: 'password_not_set' }, '尚未设置密码，请使用忘记密码设置'],
    ['lost login', new Error('LOGIN_REQUIRED'), '请重新登录后继续'],
    // Falls through to the sign-in table:
    ['captcha invalid', { error: 'captcha_invalid' }, '登录尝试过多，请按验证码提示完成验证后重试'],
    ['wrong password', { error: 'INVALID_USERNAME_OR_PASSWORD' }, '手机号或密码错误'],
    ['the reply failed', new Error('MAP_API_FAILED'), '暂时无法登录，请稍后再试'],
    ['transport failure', new TypeError('Failed to fetch'), '云端登录连接失败，请检查网络后重试'],
    ['a thrown text', 'network down', '云端登录连接失败，请检查网络后重试'],
  ];
  it.each(phoneCases)('brokerPhoneError: %s', (_name, error, text) => {
    expect(brokerPhoneError(error)).toBe(text);
  });

  // The domain text depends on where the words stand. `permission_denied` as code with an origin
  // in the message gives it; the same code with `quota` does not, nor does `domain` as code with
  // `permission_denied` as message. The last row shows that `null` is accepted and gets the
  // general text.
  const signInCases: Array<[string, unknown, string]> = [
    ['status 4043', { status: 4043 }, '手机号或密码错误'],
    ['upper-case codes read lower-cased', { error: 'USER_NOT_FOUND' }, '账号未注册'],
    ['blocked user', { code: 'user_blocked' }, '账号暂时不可用，请稍后再试'],
    ['origin not authorised', { code: 'permission_denied', message: 'Origin https://x is not allowed' }, '当前登录域名尚未获云端授权，请稍后刷新重试'],
    ['permission denied for another reason', { code: 'permission_denied', message: 'quota' }, '暂时无法登录，请稍后再试'],
    ['domain only in the code part', { code: 'domain', message: 'permission_denied' }, '暂时无法登录，请稍后再试'],
    ['timeout', { error_description: 'request timeout' }, '云端登录连接失败，请检查网络后重试'],
    ['nothing', null, '暂时无法登录，请稍后再试'],
  ];
  it.each(signInCases)('loginErrorMessage: %s', (_name, error, text) => {
    expect(loginErrorMessage(error)).toBe(text);
  });

  it('brokerPhoneError is case-sensitive where the sign-in table is not', () => {
    // The lower-case code misses the `RATE_LIMIT` row and ends at the general text. The upper-case
    // captcha code is still recognised, because the sign-in table it falls through to compares in
    // lower case.
    expect(brokerPhoneError({ error: 'rate_limit' })).toBe('暂时无法登录，请稍后再试');
    expect(brokerPhoneError({ error: 'CAPTCHA_INVALID' })).toBe('登录尝试过多，请按验证码提示完成验证后重试');
  });
});

describe('field rules', () => {
  // Length and variety are separate conditions. `Ab1!` has four classes but only 4 characters, and
  // `ABCDEFGH12` has 10 characters but only two classes; both fail. Padding to 32 passes and to 33
  // fails. The Chinese row has 9 characters and already reaches three classes through `Ab1`.
  it.each([
    ['abcdefgh', false],
    ['Abcdefg1', true],
    ['abcdef1!', true],
    ['Ab1!', false],
    ['Abcdefg1'.padEnd(32, 'x'), true],
    ['Abcdefg1'.padEnd(33, 'x'), false],
    ['密码密码密码Ab1', true],
    ['ABCDEFGH12', false],
  ])('password %j meets the policy: %s', (password, ok) => {
    expect(passwordMeetsPolicy(password)).toBe(ok);
  });

  // The limit counts characters, not bytes: 64 times `界` passes although each takes three bytes in
  // UTF-8. Line breaks, tabs, the Unicode line separator and the C1 control character are refused
  // wherever they stand.
  it.each([
    ['城南门店', true],
    ['x'.repeat(64), true],
    ['界'.repeat(64), true],
    ['x'.repeat(65), false],
    ['', false],
    ['第一行\n第二行', false],
    ['tab\there', false],
    ['sep\u2028x', false],
    ['c1\u0085', false],
  ])('identity note %j is valid: %s', (identity, ok) => {
    expect(identityNoteValid(identity)).toBe(ok);
  });
});

// ---------------------------------------------------------------- the form against a fake backend

type Handler = (body: Record<string, unknown>) => { status?: number; body: unknown };

/**
 * Answers by operation name. A test swaps one entry before it acts, and the fake `fetch` looks the
 * handler up at each request, so the swap takes effect at once.
 */
let registration: Record<string, Handler>;
/**
 * Records the path of each request before a handler is looked up, so unanswered ones count too.
 */
let requests: string[];
/**
 * The same object becomes `session.AUTH`, so a test can change how one method behaves after set-up
 * and the form meets the change.
 */
let auth: {
  getLoginState: ReturnType<typeof vi.fn>;
  getVerification: ReturnType<typeof vi.fn>;
  verify: ReturnType<typeof vi.fn>;
  signIn: ReturnType<typeof vi.fn>;
  signUp: ReturnType<typeof vi.fn>;
  resetPassword: ReturnType<typeof vi.fn>;
  signOut: ReturnType<typeof vi.fn>;
};
let loadBrokerMap: ReturnType<typeof vi.fn<(options: { background: boolean }) => Promise<void>>>;
/**
 * Taken when the module loads, before the first `beforeEach` puts a mock in its place.
 */
const defaultLoad = sessionHooks.loadBrokerMap;

/** Registration requests go to the table the case set up; everything else is the plain fake. */
function platform(): BrowserPlatform {
  return fakeBrowser(undefined, {
    fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
      // Needs an absolute address; `new URL` throws on a bare path.
      const path = new URL(String(input)).pathname;
      requests.push(path);
      // `/api/registration/send` becomes `send`. A path outside that prefix stays whole, finds no
      // handler and gets the 404 reply.
      const operation = path.replace('/api/registration/', '');
      const handler = registration[operation];
      if (!handler) return new Response('{"ok":false,"error":"NOT_FOUND"}', { status: 404 });
      const answer = handler(JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>);
      // Text is sent as it stands, which lets a case answer with something that is not JSON; other
      // bodies are serialised. Without a status the reply is a 200.
      return new Response(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body), { status: answer.status ?? 200 });
    },
  });
}

/**
 * Sets the value without firing an input event, so the tests rely on the form reading its fields
 * when it acts.
 */
function fill(id: string, value: string): void {
  $(id).value = value;
}

beforeEach(() => {
  // `Date` is faked along with the timeouts because the cool-down end and the activity stamp are
  // points in time; the two clocks have to move together.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  localStorage.clear();
  document.body.innerHTML = BODY;
  // Shown at the start, so a hidden cover later on is the result of a sign-in.
  $('loginCover').hidden = false;
  // The state object is shared by all tests of the module. A cool-down, challenge or busy flag
  // left over would make the next test's request be refused for the wrong reason.
  Object.assign(loginForm, { BROKER_LOGIN_MODE: 'password', BROKER_SMS_CHALLENGE: null, BROKER_SMS_UNTIL: 0, BROKER_SMS_TIMER: null, BROKER_FORM_BUSY: false, BROKER_FORM_BOUND: false });
  requests = [];
  registration = {
    status: () => ({ body: { ok: true, registered: true } }),
    send: () => ({ body: { ok: true, challenge_id: 'c'.repeat(32) } }),
    // Puts the submitted code into the token, so that a later check for `reg-654321` proves the
    // typed code went through the registration request and on to the sign-up.
    submit: (body) => ({ body: { ok: true, status: 'verified', phone_number: `+86 ${PHONE}`, verification_token: `reg-${String(body.code)}` } }),
  };
  // By default each step succeeds and names the same user, `u1`; a test for a failure overrides
  // just the step it is about.
  auth = {
    getLoginState: vi.fn(async () => ({ user: { uid: 'u1' } })),
    getVerification: vi.fn(async () => ({ verification_id: 'v1' })),
    verify: vi.fn(async () => ({ verification_token: 'tok' })),
    signIn: vi.fn(async () => ({ user: { uid: 'u1' } })),
    signUp: vi.fn(async () => ({ user: { uid: 'u1' } })),
    resetPassword: vi.fn(async () => undefined),
    signOut: vi.fn(async () => undefined),
  };
  adapterTable.PlatformAdapters = createBrowserAdapters(workspaceAdapterInputs, platform());
  repositoryTable.AppRepositories = createAppRepositories();
  // Starts with nobody signed in and an empty principal, so the values found after a submission
  // were set by it.
  Object.assign(session, { APP: { callFunction: vi.fn() }, AUTH: auth, BROKER_AUTH_READY: false, BROKER_AUTH_LOSS_HANDLING: false, BROKER_AUTH_EPOCH: 0, BROKER_CACHE_PRINCIPAL: '' });
  cloudLogin.BROKER_SIGN_IN_PENDING = 0;
  loadBrokerMap = vi.fn(async (_options: { background: boolean }) => undefined);
  sessionHooks.loadBrokerMap = loadBrokerMap;
  // Comes last because it works on the page just parsed; run before the new markup, its handlers
  // would sit on elements that are gone.
  setupBrokerLoginForms();
});
afterEach(() => {
  // A test that sent a code may leave the countdown pending, so it is cleared before the real
  // timers return.
  vi.clearAllTimers();
  vi.useRealTimers();
  sessionHooks.loadBrokerMap = defaultLoad;
});

describe('modes', () => {
  const shown = (id: string) => !$(id).hidden;
  const required = (id: string) => $(id).required;
  // Each row gives the mode, the title, which elements are visible, the pressed state of the
  // password and code tabs, and the submit label. Registration and reset press neither tab, since
  // the tabs themselves are hidden there.
  const rows: Array<[BrokerLoginMode, string, Record<string, boolean>, [boolean, boolean], string]> = [
    ['password', '登录', { loginTabs: true, registrationIdentity: false, loginPassword: true, phoneCodeRow: false, registerMode: true, resetMode: true, backToLogin: false }, [true, false], '登录'],
    ['sms', '登录', { loginTabs: true, registrationIdentity: false, loginPassword: false, phoneCodeRow: true, registerMode: true, resetMode: true, backToLogin: false }, [false, true], '登录'],
    ['register', '注册', { loginTabs: false, registrationIdentity: true, loginPassword: false, phoneCodeRow: true, registerMode: false, resetMode: false, backToLogin: true }, [false, false], '注册并登录'],
    ['reset', '重置密码', { loginTabs: false, registrationIdentity: false, loginPassword: true, phoneCodeRow: true, registerMode: false, resetMode: false, backToLogin: true }, [false, false], '重置密码'],
  ];
  it.each(rows)('%s mode shows and requires only its own fields', (mode, title, visible, pressed, submit) => {
    // Start from another mode, so that every row is a real switch.
    setBrokerLoginMode(mode === 'register' ? 'reset' : 'register');
    setBrokerLoginMode(mode);
    expect($('loginTitle').textContent).toBe(title);
    for (const [id, on] of Object.entries(visible)) expect([id, shown(id)]).toEqual([id, on]);
    // Required has to follow visible: a browser refuses to submit a form with an empty required
    // field, and if that field is hidden the user cannot see why. `loginCode` is judged by the row
    // that contains it.
    expect(required('registrationIdentity')).toBe(visible.registrationIdentity);
    expect(required('loginPassword')).toBe(visible.loginPassword);
    expect(required('loginCode')).toBe(visible.phoneCodeRow);
    expect([$('passwordMode').getAttribute('aria-pressed'), $('smsMode').getAttribute('aria-pressed')]).toEqual(pressed.map(String));
    expect($('loginSubmit').textContent).toBe(submit);
  });

  it('reset asks for a new password; password mode for the current one', () => {
    setBrokerLoginMode('reset');
    // Password managers read `autocomplete`: `new-password` invites a fresh one,
    // `current-password` fills in the stored one. The same input serves both modes, so each switch
    // has to set it again.
    expect([$('loginPassword').placeholder, $('loginPassword').getAttribute('autocomplete')]).toEqual(['设置新密码', 'new-password']);
    setBrokerLoginMode('password');
    expect([$('loginPassword').placeholder, $('loginPassword').getAttribute('autocomplete')]).toEqual(['密码', 'current-password']);
  });

  it('the mode buttons switch; a switch drops the challenge and empties password, code and message but keeps number, note and cool-down', async () => {
    $('smsMode').click();
    expect(loginForm.BROKER_LOGIN_MODE).toBe('sms');
    fill('loginName', PHONE);
    // Called directly instead of through the button, because a click gives no promise to wait for.
    await sendBrokerCode();
    fill('loginCode', '123456');
    // Filled although code sign-in does not show this field, so that the test can tell the kept
    // values from the emptied ones after the switch.
    fill('registrationIdentity', '门店');
    fill('loginPassword', 'secret');
    $('resetMode').click();
    expect(loginForm.BROKER_LOGIN_MODE).toBe('reset');
    expect(loginForm.BROKER_SMS_CHALLENGE).toBeNull();
    expect([$('loginPassword').value, $('loginCode').value, message()]).toEqual(['', '', '']);
    expect($('loginError').hidden).toBe(true);
    expect([$('loginName').value, $('registrationIdentity').value]).toEqual([PHONE, '门店']);
    // The clock has not moved, so the full 60 seconds remain. The cool-down outlives the
    // challenge, and changing mode is no way round the wait.
    expect($('sendLoginCode').textContent).toBe('60秒后重发');
    $('backToLogin').click();
    expect(loginForm.BROKER_LOGIN_MODE).toBe('password');
  });

  it('a switch is ignored while the form is busy', () => {
    // Set by hand to stand for a request under way; the click is handled synchronously, so the
    // mode can be checked right after it.
    loginForm.BROKER_FORM_BUSY = true;
    $('registerMode').click();
    expect(loginForm.BROKER_LOGIN_MODE).toBe('password');
    expect($('loginTitle').textContent).toBe('登录');
  });
});

describe('code requests', () => {
  it('a sent code starts the 60 s cool-down; a press before it ends sends nothing', async () => {
    setBrokerLoginMode('sms');
    fill('loginName', ` ${PHONE} `);
    await sendBrokerCode();
    expect(auth.getVerification).toHaveBeenCalledWith({ phone_number: `+86 ${PHONE}`, target: 'USER' });
    expect(message()).toBe('验证码已发送，请查看手机短信');
    // The challenge ties the id to the number and the mode it was requested for, which is what
    // later allows a code to be refused for another number.
    expect(loginForm.BROKER_SMS_CHALLENGE).toEqual({ phone: PHONE, mode: 'sms', id: 'v1' });
    const button = $<HTMLButtonElement>('sendLoginCode');
    expect([button.textContent, button.disabled]).toEqual(['60秒后重发', true]);

    // Leaves 59.5 seconds, which rounds up to 60, and the early press adds no request.
    await vi.advanceTimersByTimeAsync(500);
    await sendBrokerCode();
    expect(auth.getVerification).toHaveBeenCalledTimes(1);
    // A started second counts in full.
    expect(button.textContent).toBe('60秒后重发');
    // Now 1.1 seconds have passed and 58.9 remain, shown as 59.
    await vi.advanceTimersByTimeAsync(600);
    expect(button.textContent).toBe('59秒后重发');
    // Brings the total to 60.1 seconds, just past the end, so the label returns and the button is
    // free again.
    await vi.advanceTimersByTimeAsync(59_000);
    expect([button.textContent, button.disabled]).toEqual(['获取验证码', false]);
    await sendBrokerCode();
    expect(auth.getVerification).toHaveBeenCalledTimes(2);
  });

  it('registration codes come from the registration interface without an account check', async () => {
    setBrokerLoginMode('register');
    fill('loginName', PHONE);
    await sendBrokerCode();
    // The exact list shows that no `status` request came first: a number that is about to register
    // need not have an account.
    expect(requests).toEqual(['/api/registration/send']);
    expect(loginForm.BROKER_SMS_CHALLENGE).toEqual({ phone: PHONE, mode: 'register', id: 'c'.repeat(32) });
  });

  // Covers a failure at each stage: the number itself (ten digits), the account check, and the
  // code request. The text `"true"` is not taken for the boolean, so a malformed reply counts as a
  // failed query and not as a registered number.
  it.each([
    ['an invalid number', '1281234567', () => undefined, '请输入正确的手机号'],
    ['an unregistered number', PHONE, () => (registration.status = () => ({ body: { ok: true, registered: false } })), '账号未注册'],
    ['a status reply of text "true"', PHONE, () => (registration.status = () => ({ body: { ok: true, registered: 'true' } })), '暂时无法查询账号，请稍后再试'],
    ['no verification id', PHONE, () => auth.getVerification.mockResolvedValue({ verification_id: '' }), '短信暂不可用，请稍后再试'],
  ])('%s: the message shows, no challenge and no cool-down', async (_name, phone, arrange, text) => {
    arrange();
    setBrokerLoginMode('reset');
    fill('loginName', phone);
    await sendBrokerCode();
    expect(message()).toBe(text);
    expect(loginForm.BROKER_SMS_CHALLENGE).toBeNull();
    // Zero means that no wait has begun, so the user can correct the input and ask again at once.
    expect(loginForm.BROKER_SMS_UNTIL).toBe(0);
    expect($<HTMLButtonElement>('sendLoginCode').disabled).toBe(false);
    expect(loginForm.BROKER_FORM_BUSY).toBe(false);
  });

  it('a refused registration send with an HTTP error status shows the code of its body', async () => {
    // The code in the body decides the text even though the HTTP status already reports a failure.
    registration.send = () => ({ status: 429, body: { ok: false, error: 'RATE_LIMIT' } });
    setBrokerLoginMode('register');
    fill('loginName', PHONE);
    await sendBrokerCode();
    expect(message()).toBe('操作过于频繁，请稍后再试');
  });

  it('a reply body that is not JSON fails with the platform description', async () => {
    // The reply did arrive, so the general text is expected here and not the one about a broken
    // connection.
    registration.send = () => ({ status: 502, body: '<html>Bad gateway</html>' });
    setBrokerLoginMode('register');
    fill('loginName', PHONE);
    await sendBrokerCode();
    expect(message()).toBe('暂时无法登录，请稍后再试');
  });
});

describe('password sign-in', () => {
  it('signs in, takes the account, stamps activity, hides the cover and loads the catalogue in the foreground', async () => {
    fill('loginName', PHONE);
    // The spaces are part of the password and have to reach `signIn` unchanged, unlike those
    // around a phone number or a code, which are dropped.
    fill('loginPassword', ' Pass word1 ');
    await submitBrokerLogin(new Event('submit', { cancelable: true }));
    expect(auth.signIn).toHaveBeenCalledWith({ username: `+86 ${PHONE}`, password: ' Pass word1 ' });
    expect(session.BROKER_CACHE_PRINCIPAL).toBe('u1');
    expect(session.BROKER_AUTH_READY).toBe(true);
    // An exact match is possible because the clock stands still during the sign-in.
    expect(localStorage.getItem(brokerActivityKey())).toBe(String(NOW));
    expect($('loginCover').hidden).toBe(true);
    expect($('loginPassword').value).toBe('');
    expect(loadBrokerMap).toHaveBeenCalledWith({ background: false });
    expect([$('loginSubmit').textContent, $<HTMLButtonElement>('loginSubmit').disabled]).toEqual(['登录', false]);
  });

  it('reads "登录中…" and ignores a second submission while the first runs', async () => {
    // Assigned only once `signIn` is called, hence the definite assignment mark.
    let release!: () => void;
    auth.signIn.mockImplementation(() => new Promise((ok) => (release = () => ok({ user: { uid: 'u1' } }))));
    fill('loginName', PHONE);
    fill('loginPassword', 'Pass word1');
    const first = submitBrokerLogin();
    // Lets the first submission get past the account check and into `signIn`. Without this wait
    // `release` would still be undefined when it is called below.
    await settle();
    expect([$('loginSubmit').textContent, $<HTMLButtonElement>('loginSubmit').disabled]).toEqual(['登录中…', true]);
    await submitBrokerLogin();
    // Asking for a code shares the busy flag with submitting, so it is turned away too. Both calls
    // return while the first submission is still held open.
    await sendBrokerCode();
    release();
    await first;
    expect(auth.signIn).toHaveBeenCalledTimes(1);
    expect(requests.filter((r) => r === '/api/registration/status')).toHaveLength(1);
    expect(loadBrokerMap).toHaveBeenCalledTimes(1);
  });

  it('an unregistered number is told so without any sign-in attempt', async () => {
    registration.status = () => ({ body: { ok: true, registered: false } });
    fill('loginName', PHONE);
    fill('loginPassword', 'Pass word1');
    await submitBrokerLogin();
    expect(message()).toBe('账号未注册');
    // The account check comes before the sign-in, so an unknown number costs no attempt with the
    // password.
    expect(auth.signIn).not.toHaveBeenCalled();
    expect($('loginCover').hidden).toBe(false);
  });

  it('a refused sign-in shows the cover with its text and keeps nobody signed in', async () => {
    auth.signIn.mockRejectedValue(Object.assign(new Error('INVALID_USERNAME_OR_PASSWORD'), { error: 'INVALID_USERNAME_OR_PASSWORD' }));
    fill('loginName', PHONE);
    fill('loginPassword', 'wrong');
    await submitBrokerLogin();
    expect(message()).toBe('手机号或密码错误');
    expect(session.BROKER_AUTH_READY).toBe(false);
    expect(loadBrokerMap).not.toHaveBeenCalled();
    // A failed sign-in leaves the field as typed, whereas a successful one empties it.
    expect($('loginPassword').value).toBe('wrong');
  });

  it('a sign-in whose login state names nobody is no sign-in', async () => {
    // `signIn` itself still succeeds here. What counts is the login state read afterwards, and
    // without a user in it the form treats the login as lost.
    auth.getLoginState.mockResolvedValue(null);
    fill('loginName', PHONE);
    fill('loginPassword', 'Pass word1');
    await submitBrokerLogin();
    expect(message()).toBe('请重新登录后继续');
    expect(session.BROKER_AUTH_READY).toBe(false);
    expect(loadBrokerMap).not.toHaveBeenCalled();
  });

  it('the form element hands its submission over and keeps the screen layer from sending it', async () => {
    const { bindBrokerLoginSubmit } = await import('./loginForm.ts');
    bindBrokerLoginSubmit();
    fill('loginName', PHONE);
    fill('loginPassword', 'Pass word1');
    // Has to be cancelable, otherwise `preventDefault` would have no effect and `defaultPrevented`
    // would stay false.
    const event = new Event('submit', { cancelable: true });
    $('loginForm').dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // Dispatching returns before the asynchronous sign-in has finished, so the result is polled
    // for.
    await vi.waitFor(() => expect(loadBrokerMap).toHaveBeenCalled());
  });
});

describe('the phone flows', () => {
  // Brings the form to the point where a code has been sent. Checking the notice here makes sure
  // that a refusal later in a test does not come from a failed request.
  async function sent(mode: BrokerLoginMode, phone = PHONE): Promise<void> {
    setBrokerLoginMode(mode);
    fill('loginName', phone);
    await sendBrokerCode();
    expect(message()).toBe('验证码已发送，请查看手机短信');
  }

  it('a code of six digits with spaces around it signs in by code', async () => {
    await sent('sms');
    fill('loginCode', ' 123456 ');
    await submitBrokerLogin();
    expect(auth.verify).toHaveBeenCalledWith({ verification_id: 'v1', verification_code: '123456' });
    // The token from `verify` takes the place of the password in the same `signIn` call.
    expect(auth.signIn).toHaveBeenCalledWith({ username: `+86 ${PHONE}`, verification_token: 'tok' });
    expect(loginForm.BROKER_SMS_CHALLENGE).toBeNull();
    expect($('loginCode').value).toBe('');
    expect($('loginCover').hidden).toBe(true);
    expect(loadBrokerMap).toHaveBeenCalledWith({ background: false });
  });

  // Each change breaks one condition: six digits, plain ASCII digits, the same number, the same
  // mode. In the last row the fields are filled after the switch, since switching empties them,
  // and the password satisfies the policy so that it is not refused first.
  it.each([
    ['five digits', (): void => fill('loginCode', '12345')],
    ['full-width digits', (): void => fill('loginCode', '１２３４５６')],
    ['another number', (): void => (fill('loginCode', '123456'), fill('loginName', '13912345678'))],
    ['another mode', (): void => (setBrokerLoginMode('reset'), fill('loginPassword', 'Abcdefg1'), fill('loginCode', '123456'))],
  ])('a code with %s is refused while the cool-down goes on', async (_name, change) => {
    await sent('sms');
    change();
    await submitBrokerLogin();
    expect(message()).toBe('验证码错误或已过期，请重新获取');
    expect(auth.verify).not.toHaveBeenCalled();
    expect($('sendLoginCode').textContent).toBe('60秒后重发');
  });

  it('a refused verification keeps the challenge, so a corrected code can be sent', async () => {
    await sent('sms');
    // Rejects only once; the second attempt meets the default that succeeds.
    auth.verify.mockRejectedValueOnce(new Error('CODE_INVALID'));
    fill('loginCode', '000000');
    await submitBrokerLogin();
    expect(message()).toBe('验证码错误或已过期，请重新获取');
    // Keeping the challenge is what makes the retry possible: without its id the user would need a
    // new code and would have to wait for the cool-down.
    expect(loginForm.BROKER_SMS_CHALLENGE).not.toBeNull();
    fill('loginCode', '123456');
    await submitBrokerLogin();
    expect(session.BROKER_AUTH_READY).toBe(true);
  });

  it('registers with the trimmed note and signs up with the reply', async () => {
    await sent('register');
    fill('registrationIdentity', '  城南门店  ');
    fill('loginCode', '654321');
    await submitBrokerLogin();
    expect(auth.signUp).toHaveBeenCalledWith({ phone_number: `+86 ${PHONE}`, verification_token: 'reg-654321' });
    expect(session.BROKER_CACHE_PRINCIPAL).toBe('u1');
    expect($('loginCover').hidden).toBe(true);
    expect(loadBrokerMap).toHaveBeenCalledWith({ background: false });
  });

  it('a registration reply for another number fails, and the spent code is gone', async () => {
    // The reply says `verified`, so the code is used up even though the number does not match.
    // Unlike after a refused verification, the challenge and the field are therefore cleared, and
    // the sign-up is never reached.
    registration.submit = () => ({ body: { ok: true, status: 'verified', phone_number: '+86 13900000000', verification_token: 't' } });
    await sent('register');
    fill('registrationIdentity', '门店');
    fill('loginCode', '654321');
    await submitBrokerLogin();
    expect(message()).toBe('暂时无法查询账号，请稍后再试');
    expect($('loginCode').value).toBe('');
    expect(loginForm.BROKER_SMS_CHALLENGE).toBeNull();
    expect(auth.signUp).not.toHaveBeenCalled();
  });

  // The blank note counts as empty, and 65 is one above the limit.
  it.each([
    ['empty', '   '],
    ['65 characters', 'x'.repeat(65)],
    // A text input drops line breaks itself; a tab stays and is refused.
    ['a control character', '门店\t经纪人'],
  ])('an identity note that is %s is refused before anything is sent', async (_name, note) => {
    await sent('register');
    fill('registrationIdentity', note);
    fill('loginCode', '654321');
    await submitBrokerLogin();
    expect(message()).toBe('请填写身份信息，最多64个字符，格式不限');
    // Looks for the one path instead of an empty list, because asking for the code has already
    // recorded a `send`.
    expect(requests).not.toContain('/api/registration/submit');
  });

  it('a reset sets the new password and stays in reset mode', async () => {
    await sent('reset');
    fill('loginPassword', 'Abcdefg1');
    fill('loginCode', '123456');
    await submitBrokerLogin();
    expect(auth.resetPassword).toHaveBeenCalledWith({ phone_number: `+86 ${PHONE}`, new_password: 'Abcdefg1', verification_token: 'tok' });
    expect(message()).toBe('密码已重置，请切换到密码登录');
    // The mode does not change by itself, and no sign-in follows; the message tells the user to
    // switch to password login.
    expect(loginForm.BROKER_LOGIN_MODE).toBe('reset');
    expect([$('loginPassword').value, $('loginCode').value]).toEqual(['', '']);
    expect(auth.signIn).not.toHaveBeenCalled();
    expect(loadBrokerMap).not.toHaveBeenCalled();
  });

  it.each([
    ['one class', 'abcdefgh'],
    ['33 characters', 'Abcdefg1'.padEnd(33, 'x')],
  ])('a reset password of %s fails with the policy text, before the phone test', async (_name, password) => {
    await sent('reset');
    // Makes the phone number invalid as well, so the text reveals which check runs first: the
    // policy message shows that the password is tested before the number.
    fill('loginName', 'not a phone');
    fill('loginPassword', password);
    fill('loginCode', '123456');
    await submitBrokerLogin();
    expect(message()).toBe('密码须为8–32位，包含大写、小写、数字、特殊字符中至少三类');
    expect(auth.verify).not.toHaveBeenCalled();
  });

  it('a failed reset leaves the password as typed', async () => {
    await sent('reset');
    // Set after the code was sent and only for the last step, so the verification succeeds and the
    // reset alone fails.
    auth.resetPassword.mockRejectedValue(new Error('SERVICE_UNAVAILABLE'));
    fill('loginPassword', 'Abcdefg1');
    fill('loginCode', '123456');
    await submitBrokerLogin();
    expect(message()).toBe('暂时无法查询账号，请稍后再试');
    // Success empties this field; after a failure the typed password stays, so the user need not
    // invent and enter it again.
    expect($('loginPassword').value).toBe('Abcdefg1');
    expect(loginForm.BROKER_FORM_BUSY).toBe(false);
    expect($<HTMLButtonElement>('loginSubmit').disabled).toBe(false);
  });
});
