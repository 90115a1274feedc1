import type { BrowserContext, Frame, Page } from '@playwright/test';
import { createCloudbase, type CloudApp } from '../../../src/platform/cloudbase.ts';
import { readBuildSettings } from '../../../tools/settings.ts';

// A stand-in for the Android and iOS app shells. An init script, run before
// the page's first script, sets the shell's configuration and channel; every
// request the page posts comes out here, in the test process, and is
// answered asynchronously through `MapNativeBridge.receive`. The shell's own
// state (its login token, its catalogue snapshot, the personal document)
// lives here, outside the page's stores, and so survives a reload. `auth`,
// `broker`, `catalog` and `publicRequest` reach the real backend from here:
// the page itself sends nothing to it.

export type ShellPlatform = 'ios' | 'android';

export interface ShellRequest {
  id: string;
  method: string;
  params: Record<string, unknown>;
}

export interface ShellAnswer {
  result?: unknown;
  error?: string;
}

export type ShellHandler = (params: Record<string, any>, request: ShellRequest) => ShellAnswer | Promise<ShellAnswer>;

/** How one answer goes out, when a test says otherwise. */
export interface AnswerRule {
  /** Which requests it applies to; all of the method by default. */
  match?: (params: Record<string, any>) => boolean;
  /** How many requests it applies to; every one by default. */
  times?: number;
  /** Wait before answering. */
  delayMs?: number;
  /** Never answer. */
  drop?: boolean;
  /** Answer twice. */
  repeat?: boolean;
  /** Answer with this error code instead. */
  fail?: string;
  /** Answer this instead of the handler. */
  answer?: ShellAnswer;
  /** Also send an answer under an id the page never issued. */
  unknownId?: boolean;
  /** Hold the answer until `release` is called. */
  hold?: boolean;
}

export interface StandInOptions {
  platform: ShellPlatform;
  /** The real backend's origin, where `auth`, `broker` and `publicRequest` go. */
  backend: string;
  /** Fields over the default configuration; null sets no configuration at all. */
  config?: Record<string, unknown> | null;
  /** The shell draws the map itself. */
  renderer?: boolean;
  /** Root inset variables, in px. */
  insets?: Partial<Record<'top' | 'right' | 'bottom' | 'left' | 'keyboard', number>>;
  /** The channel's post throws for these methods. */
  postThrows?: string[];
}

export const BASEMAP_ATTRIBUTION = '地图数据：程序生成的示例城市，非实测';

/** The configuration a shell built for this backend would set. */
export function defaultNativeConfig(pageOrigin: string): Record<string, unknown> {
  const settings = readBuildSettings(process.env, 'small');
  return {
    mode: 'broker',
    basemap: { attribution: BASEMAP_ATTRIBUTION, sourceLicenseUrl: '', viewBounds: null },
    wechatShare: { enabled: false },
    backendCompatibility: {
      schemaVersion: 1,
      service: { envId: settings.envId, apiBase: settings.apiBase, publicOrigin: settings.publicOrigin || pageOrigin },
      releases: [],
    },
    identity: { version: '0.2.85', versionCode: 90 },
    tutorial: { sections: [{ title: '开始使用', paragraphs: ['登录后即可查看房源。'] }] },
    publicPolicy: { version: '1', sections: [] },
  };
}

interface PageSetup {
  platform: ShellPlatform;
  config: Record<string, unknown> | null;
  renderer: boolean;
  insets: StandInOptions['insets'];
  postThrows: string[];
}

/** Runs in the page before its first script. */
function shellInitScript(setup: PageSetup): void {
  const w = window as unknown as Record<string, any>;
  if (setup.config) w.MAP_NATIVE_CONFIG = setup.config;
  if (setup.renderer) w.__MAP_NATIVE_RENDERER = true;
  const post = (request: { method?: string }) => {
    if (setup.postThrows.includes(String(request?.method))) throw new Error('CHANNEL_POST_FAILED');
    void w.__standInShellPost(request);
  };
  if (setup.platform === 'ios') {
    w.webkit = { messageHandlers: { mapHost: { postMessage: (r: unknown) => post(JSON.parse(JSON.stringify(r))) } } };
  } else {
    w.MapAndroid = {
      postMessage(text: unknown) {
        if (typeof text !== 'string') throw new Error('ANDROID_TAKES_TEXT');
        post(JSON.parse(text));
      },
    };
  }
  const insets = setup.insets ?? {};
  const applyInsets = () => {
    const root = document.documentElement;
    if (!root) return false;
    for (const [side, px] of Object.entries(insets)) root.style.setProperty(side === 'keyboard' ? '--native-keyboard-inset' : `--native-safe-${side}`, `${px}px`);
    return true;
  };
  if (!applyInsets()) document.addEventListener('readystatechange', applyInsets, { once: true });
}

export class StandInShell {
  readonly requests: ShellRequest[] = [];
  /** The backend's replies to `broker`, by action, in order. */
  readonly replies: { action: string; reply: Record<string, unknown> }[] = [];
  /** The shell's snapshot of the last verified catalogue reply, as JSON text. */
  snapshot = '';
  /** The signed-in account's personal document, as JSON text. */
  personal = '';
  /** The announcement the shell offers until the page reports its revision seen. */
  announcement: { content: string; revision: string } | null = null;
  /** Revisions the page reported seen. */
  readonly seenRevisions: string[] = [];
  readonly handlers: Record<string, ShellHandler>;
  private rules: { method: string; rule: AnswerRule; used: number }[] = [];
  private held: (() => Promise<void>)[] = [];
  private cloud: CloudApp;

  constructor(
    readonly page: Page,
    readonly options: StandInOptions,
  ) {
    this.cloud = createCloudbase({ storage: null, apiBase: `${options.backend}/api`, origin: options.backend }).init({ env: readBuildSettings(process.env, 'small').envId });
    this.handlers = this.defaultHandlers();
  }

  /** Answers for `method` go out as `rule` says (first matching rule wins). */
  rule(method: string, rule: AnswerRule): void {
    this.rules.push({ method, rule, used: 0 });
  }

  clearRules(): void {
    this.rules = [];
  }

  /** Sends every held answer. */
  async release(): Promise<void> {
    const held = this.held.splice(0);
    for (const send of held) await send();
  }

  sent(method: string, match: (params: Record<string, any>) => boolean = () => true): ShellRequest[] {
    return this.requests.filter((r) => r.method === method && match(r.params));
  }

  /** Signs the shell in, as a shell holding a broker's token after an earlier sign-in. */
  async signIn(phoneNumber: string, password: string): Promise<string> {
    const state = await this.cloud.auth().signIn({ username: phoneNumber, password });
    return state.user.uid;
  }

  async handle(frame: Frame, raw: unknown): Promise<void> {
    const request = raw as ShellRequest;
    this.requests.push(request);
    const entry = this.rules.find((r) => r.method === request.method && (r.rule.times === undefined || r.used < r.rule.times) && (!r.rule.match || r.rule.match(request.params ?? {})));
    const rule = entry?.rule ?? {};
    if (entry) entry.used += 1;
    if (rule.drop) return;
    let answer: ShellAnswer;
    if (rule.fail) answer = { error: rule.fail };
    else if (rule.answer) answer = rule.answer;
    else {
      const handler = this.handlers[request.method];
      try {
        answer = handler ? await handler(request.params ?? {}, request) : { error: 'UNKNOWN_METHOD' };
      } catch (err) {
        answer = { error: (err as { code?: string }).code ?? (err instanceof Error ? err.message : 'NATIVE_REQUEST_FAILED') };
      }
    }
    const send = async () => {
      if (rule.unknownId) await this.deliver(frame, { id: `${request.id}0`, result: 'stray' });
      await this.deliver(frame, { id: request.id, ...answer });
      if (rule.repeat) await this.deliver(frame, { id: request.id, ...answer });
      if (request.method === 'nativeMap' && request.params.action === 'camera' && !answer.error) await this.settleCamera(frame, request.params);
    };
    if (rule.hold) {
      this.held.push(send);
      return;
    }
    if (rule.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs));
    await send();
  }

  /** Hands a reply to the page: Android passes it as JSON text, iOS as an object. */
  private async deliver(frame: Frame, reply: Record<string, unknown>): Promise<void> {
    const wire = this.options.platform === 'android' ? JSON.stringify(reply) : reply;
    await frame.evaluate((r) => (window as unknown as { MapNativeBridge?: { receive(x: unknown): void } }).MapNativeBridge?.receive(r), wire).catch(() => undefined);
  }

  /** A shell's renderer reports the camera it settled on. */
  private async settleCamera(frame: Frame, params: Record<string, any>): Promise<void> {
    const event = { type: 'camera', center: params.center, zoom: params.zoom };
    await frame.evaluate((e) => (window as unknown as { MapNativeMap?: { receive(x: unknown): void } }).MapNativeMap?.receive(e), event).catch(() => undefined);
  }

  private defaultHandlers(): Record<string, ShellHandler> {
    const auth = () => this.cloud.auth();
    const ok = (result: unknown = {}): ShellAnswer => ({ result });
    return {
      auth: async (p) => {
        const data = p.data ?? {};
        switch (p.action) {
          case 'state':
            return ok(await auth().getLoginState());
          case 'signin':
            return ok(await auth().signIn(data));
          case 'signup':
            return ok(await auth().signUp(data));
          case 'signout':
            return ok(await auth().signOut());
          case 'verification':
            return ok(await auth().getVerification(data));
          case 'verify':
            return ok(await auth().verify(data));
          case 'reset':
            return ok(await auth().resetPassword(data));
          default:
            return { error: 'ACTION_NOT_ALLOWED' };
        }
      },
      broker: async (p) => {
        const answer = await this.cloud.callFunction({ name: 'mapApi', data: p.data ?? {}, parse: true });
        const envelope = answer.result as Record<string, unknown>;
        this.replies.push({ action: String(p.action), reply: envelope });
        // The shell keeps the last verified catalogue for the next start.
        if (p.action === 'broker_map' && envelope?.ok === true) this.snapshot = JSON.stringify(envelope);
        return ok({ result: envelope });
      },
      catalog: (p) => {
        if (p.action === 'read') return ok({ payload: this.snapshot });
        if (p.action === 'write') this.snapshot = String(p.payload ?? '');
        if (p.action === 'clear') this.snapshot = '';
        return ok();
      },
      personalData: (p) => {
        if (p.action === 'read') return ok({ payload: this.personal });
        this.personal = String(p.payload ?? '');
        return ok({ saved: true });
      },
      publicRequest: async (p) => {
        const url = new URL(String(p.url));
        const target = `${this.options.backend}${url.pathname}${url.search}`;
        const method = String(p.method ?? 'GET');
        const response = await fetch(target, { method, body: method === 'GET' ? undefined : String(p.body ?? ''), headers: { 'Content-Type': 'application/json' } });
        return ok({ status: response.status, body: await response.text() });
      },
      location: (p) => ok(p.action === 'watch_start' ? { watching: true } : {}),
      share: () => ok(),
      wechatShare: () => ok(),
      clipboard: () => ok(),
      dial: () => ok(),
      navigate: async (p) => {
        // The shell reloads the page in the mode asked for; the answer never comes.
        await this.page.addInitScript((mode) => {
          const config = (window as unknown as { MAP_NATIVE_CONFIG?: Record<string, unknown> }).MAP_NATIVE_CONFIG;
          if (config) config.mode = mode;
        }, String(p.mode));
        void this.page.mainFrame().evaluate(() => location.reload()).catch(() => undefined);
        return new Promise<ShellAnswer>(() => undefined);
      },
      roomImages: () => ok({ saved: 0 }),
      shareDownload: () => ok(),
      diagnostic: () => ok(),
      activity: () => ok(),
      nativeMap: () => ok(),
      update: (p) => ok(p.action === 'check' ? { available: false, versionCode: 90, versionName: '0.2.85', notes: '' } : { ready: false }),
      announcement: () => {
        const current = this.announcement;
        if (!current || this.seenRevisions.includes(current.revision)) return ok({});
        return ok({ schemaVersion: 1, announcement: { enabled: true, content: current.content, revision: current.revision } });
      },
      announcementSeen: (p) => {
        this.seenRevisions.push(String(p.revision));
        return ok();
      },
      account: () => ok({ hasSession: auth().hasLoginState() !== null }),
      surface: (p) => ok({ mode: p.action === 'set' ? p.mode : 'solid' }),
      appearance: (p) => ok({ theme: p.action === 'set' ? p.theme : 'light' }),
    };
  }
}

/**
 * Puts the stand-in shell under `page`: its configuration, channel and
 * insets from the page's first script on, for this and every later load.
 */
export async function installStandInShell(page: Page, options: StandInOptions, pageOrigin: string): Promise<StandInShell> {
  const shell = new StandInShell(page, options);
  await page.exposeBinding('__standInShellPost', (source, request) => {
    void shell.handle(source.frame, request);
  });
  const config = options.config === null ? null : { ...defaultNativeConfig(pageOrigin), ...(options.config ?? {}) };
  await page.addInitScript(shellInitScript, { platform: options.platform, config, renderer: !!options.renderer, insets: options.insets ?? {}, postThrows: options.postThrows ?? [] });
  return shell;
}

/** Requests the page itself sent to the backend (none should, inside a shell). */
export function recordBackendRequests(context: BrowserContext | Page, backend: string): string[] {
  const seen: string[] = [];
  context.on('request', (request) => {
    const url = request.url();
    if (url.startsWith(backend) && new URL(url).pathname.startsWith('/api/')) seen.push(url);
  });
  return seen;
}
