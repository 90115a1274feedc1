// The one request-and-answer channel between the page and an app shell.
// Every request carries a fresh id and a time-out; the shell answers through
// `receive`, once per request. Outside a shell every request fails at once.
import { createMemoryStorage, installMemoryStores } from './memoryStorage.ts';

/** Page to shell. */
export interface NativeRequest {
  id: string;
  method: string;
  params: Record<string, unknown>;
}

/** Shell to page. */
export interface NativeReply {
  id: string | number;
  result?: unknown;
  error?: unknown;
}

export type BridgeMessage = NativeRequest | NativeReply;

export interface NativeBridgeApi {
  request(method: string, params?: Record<string, unknown> | null): Promise<unknown>;
  receive(reply: unknown): void;
  memoryStorage(): Storage;
}

/** The shells' channels: iOS takes the request object, Android its JSON text. */
export interface BridgeChannels {
  ios(): { postMessage(request: NativeRequest): unknown } | null;
  android(): { postMessage(text: string): unknown } | null;
}

export interface BridgeDeps {
  randomBytes(length: number): Uint8Array;
  channels: BridgeChannels;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const REQUEST_TIMEOUT_MS = 45000;
export const ROOM_IMAGES_TIMEOUT_MS = 300000;

export function requestTimeoutMs(method: string): number {
  return method === 'roomImages' ? ROOM_IMAGES_TIMEOUT_MS : REQUEST_TIMEOUT_MS;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

function hexOf(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

const asError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)));

/** The reply as a record, or null when it is no reply at all. */
function replyOf(raw: unknown): NativeReply | null {
  let value = raw;
  // An Android shell may hand its answer over as JSON text.
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!value || typeof value !== 'object') return null;
  const id = (value as { id?: unknown }).id;
  if (typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id))) return value as NativeReply;
  return null;
}

export function createNativeBridge(deps: BridgeDeps): NativeBridgeApi {
  const bytes = deps.randomBytes(8);
  if (!(bytes instanceof Uint8Array) || bytes.length !== 8) throw new Error('SECURE_RANDOM_UNAVAILABLE');
  const prefix = hexOf(bytes);
  const state = { counter: 0 };
  const pending = new Map<string, Pending>();

  function post(request: NativeRequest): void {
    const ios = deps.channels.ios();
    if (ios) {
      ios.postMessage(request);
      return;
    }
    const android = deps.channels.android();
    if (android) {
      android.postMessage(JSON.stringify(request));
      return;
    }
    throw new Error('NATIVE_HOST_REQUIRED');
  }

  function request(method: string, params?: Record<string, unknown> | null): Promise<unknown> {
    state.counter += 1;
    const id = `${prefix}:${state.counter}`;
    const message: NativeRequest = { id, method: String(method), params: params && typeof params === 'object' ? params : {} };
    return new Promise((resolve, reject) => {
      const entry: Pending = { resolve, reject, timer: null };
      pending.set(id, entry);
      entry.timer = deps.setTimer(() => {
        if (pending.get(id) !== entry) return;
        pending.delete(id);
        reject(new Error('NATIVE_REQUEST_TIMEOUT'));
      }, requestTimeoutMs(message.method));
      try {
        post(message);
      } catch (err) {
        // A shell that answered inside the post has already ended the entry.
        if (pending.get(id) !== entry) return;
        pending.delete(id);
        deps.clearTimer(entry.timer);
        reject(asError(err));
      }
    });
  }

  function receive(raw: unknown): void {
    try {
      const reply = replyOf(raw);
      if (!reply) return;
      const id = String(reply.id);
      const entry = pending.get(id);
      if (!entry) return;
      pending.delete(id);
      deps.clearTimer(entry.timer);
      const error = reply.error;
      if (error !== undefined && error !== null && error !== '') entry.reject(new Error(String(error)));
      else entry.resolve(reply.result);
    } catch {
      // An answer is outside input: a malformed one never throws into the shell's call.
    }
  }

  return Object.freeze({ request, receive, memoryStorage: createMemoryStorage });
}

type ShellWindow = {
  webkit?: { messageHandlers?: { mapHost?: { postMessage?: unknown } } };
  MapAndroid?: { postMessage?: unknown };
};

/** The shells' channels as the window carries them, looked up anew for every request. */
export function windowChannels(win: ShellWindow): BridgeChannels {
  return {
    ios() {
      const handler = win.webkit?.messageHandlers?.mapHost;
      return handler && typeof handler.postMessage === 'function' ? (handler as { postMessage(r: NativeRequest): unknown }) : null;
    },
    android() {
      const android = win.MapAndroid;
      return android && typeof android.postMessage === 'function' ? (android as { postMessage(t: string): unknown }) : null;
    },
  };
}

/** True when the page has a shell channel (either platform). */
export function hasNativeChannel(win: ShellWindow): boolean {
  const channels = windowChannels(win);
  try {
    return channels.ios() !== null || channels.android() !== null;
  } catch {
    return false;
  }
}

/** True when the Android channel is present (the platform is Android). */
export function isAndroidShell(win: ShellWindow): boolean {
  try {
    return windowChannels(win).android() !== null;
  } catch {
    return false;
  }
}

/**
 * The host layer's first step: the bridge over the window's channels, and
 * both page stores replaced by memory stores for the page's life.
 */
export function installNativeBridge(win: Window & typeof globalThis): NativeBridgeApi {
  const bridge = createNativeBridge({
    randomBytes(length) {
      const bytes = new Uint8Array(length);
      win.crypto.getRandomValues(bytes);
      return bytes;
    },
    channels: windowChannels(win as unknown as ShellWindow),
    setTimer: (run, ms) => win.setTimeout(run, ms),
    clearTimer: (handle) => win.clearTimeout(handle as number),
  });
  installMemoryStores(win);
  Object.defineProperty(win, 'MapNativeBridge', { value: bridge, writable: false, configurable: false, enumerable: true });
  return bridge;
}
