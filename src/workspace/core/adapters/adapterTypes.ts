// The adapter table's types, shared by the browser's table and the shells'.

export interface RouteSnapshot {
  isShare: boolean;
  invalidShare: boolean;
  shareCode: string;
}

/** The share-sheet record: title, text, link and at most one file. */
export interface SharePayload {
  title?: string;
  text?: string;
  url?: string;
  files?: File[];
}

/** What a created share offers the share sheet. */
export interface ShareLinkSource {
  title?: string;
  description?: string;
  share_url?: string;
}

/** A response as the callers read it: the browser's Response, or a host's stand-in. */
export interface AdapterResponse {
  readonly ok: boolean;
  readonly status: number;
  json(): Promise<unknown>;
  text(): Promise<string>;
  /** The body as bytes; the photo archive needs it. */
  blob?(): Promise<Blob>;
}

export interface NoStoreOptions {
  method?: string;
  headers?: HeadersInit;
  body?: BodyInit | null;
  signal?: AbortSignal | null;
  /** Always replaced by no-store. */
  cache?: RequestCache;
  /** Always replaced by same-origin. */
  credentials?: RequestCredentials;
}

export interface RawLocationFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  source: string;
  timestamp_ms: number;
  course?: number | null;
  speed?: number | null;
}

/** One device position in WGS-84. */
export interface LocationFix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy radius in metres, above 0. */
  accuracy: number;
  /** Direction of travel in degrees as the source reports it. */
  course: number | null;
  /** Metres per second. */
  speed: number | null;
  /** Origin of the fix; "live" when the source names none. */
  source: string;
  /** Sampling time in epoch ms; null when absent or invalid (never the clock's time). */
  timestamp_ms: number | null;
}

/** Opaque watch token of the platform: the browser's or the shell's. */
export type LocationStreamToken = { kind: 'web'; id: number } | { kind: 'native'; epoch: number } | Record<string, unknown>;

/** The device-local document of one account's personal listings. */
export interface PersonalDocument {
  principal: string;
  [member: string]: unknown;
}

export interface UpdateRegistration {
  update(): Promise<unknown> | void;
}

export interface ReleaseCompatibilityAdapter {
  /** "static-entry" in a browser, "native-package" in the app shells. */
  readonly entryPolicy: string;
  accepts(identity: unknown): boolean;
  /** The shells' usability test; preferred where present. */
  canUse?(identity: unknown): boolean;
}
export interface DeviceAdapter {
  isAndroid(): boolean;
  isWechat(): boolean;
  /** An iPhone, iPad or iPod, including an iPad that reports itself as a Mac. */
  isIOS(): boolean;
  /** The page runs as an app installed on the home screen. */
  isStandalone(): boolean;
}
export interface LinkRouterAdapter {
  current(): RouteSnapshot;
  shareUrl(code: unknown): string;
  reload(): void;
  /** Starts a download of the address under the file name through a temporary link. */
  download(url: string, name: string): void;
}
export interface SecureStateAdapter {
  get(key: string): string | null;
  set(key: string, value: string): boolean;
  remove(key: string): boolean;
}
export interface PreferencesAdapter {
  get(key: string): string | null;
  set(key: string, value: string): boolean;
}
export interface ShareFileAdapter {
  available(): boolean;
  canShare(value: SharePayload): boolean;
  linkPayload(share: ShareLinkSource): SharePayload;
  share(value: SharePayload): Promise<void>;
  /** The platform can make files to share. */
  canMakeFiles(): boolean;
  /** A file of the bytes under the name and type, or null when the platform makes none. */
  makeFile(data: Blob, name: string, type: string): File | null;
  /** The user's last tap no longer counts for opening the share sheet; false when the platform does not say. */
  tapExpired(): boolean;
}
export interface ClipboardAdapter {
  write(text: string): Promise<void>;
}
export interface DigestAdapter {
  sha256(value: unknown): Promise<string>;
}
export interface RandomAdapter {
  hex(byteLength: number): string;
}
export interface ConnectivityAdapter {
  online(): boolean;
  onChange(listener: () => void): void;
}
export interface GeolocationAdapter {
  available(): boolean;
  current(options?: PositionOptions): Promise<RawLocationFix>;
  start(onFix: (fix: LocationFix) => void): LocationStreamToken | null;
  stop(token: LocationStreamToken | null | undefined): void;
  /** The shells lengthen the first-fix wait. */
  firstFixTimeoutMs?: number;
}
export interface EntryDocumentAdapter {
  load(url: string, cacheMode: RequestCache): Promise<AdapterResponse>;
}
export interface NetworkAdapter {
  noStore(url: string, options?: NoStoreOptions): Promise<AdapterResponse>;
}
export interface AppUpdateAdapter {
  supported(): boolean;
  register(onUpdateAvailable: () => void): Promise<UpdateRegistration | null>;
  channel?: 'in-app' | 'app-store' | 'none';
  check?(): Promise<unknown>;
}
export interface BrokerCacheAdapter {
  available(): boolean;
  get(): Promise<unknown>;
  put(record: unknown): Promise<boolean>;
  clear(): Promise<boolean>;
}
export interface PersonalDataAdapter {
  read(principal: string): Promise<PersonalDocument | null>;
  write(document: PersonalDocument): Promise<true>;
}
export interface TelemetryAdapter {
  event(...args: unknown[]): void;
}

export interface PlatformAdapters {
  readonly releaseCompatibility: ReleaseCompatibilityAdapter;
  readonly device: DeviceAdapter;
  readonly linkRouter: LinkRouterAdapter;
  readonly secureState: SecureStateAdapter;
  readonly preferences: PreferencesAdapter;
  readonly shareFile: ShareFileAdapter;
  readonly clipboard: ClipboardAdapter;
  readonly digest: DigestAdapter;
  readonly random: RandomAdapter;
  readonly connectivity: ConnectivityAdapter;
  readonly geolocation: GeolocationAdapter;
  readonly entryDocument: EntryDocumentAdapter;
  readonly network: NetworkAdapter;
  readonly appUpdate: AppUpdateAdapter;
  readonly brokerCache: BrokerCacheAdapter;
  readonly personalData: PersonalDataAdapter;
  readonly telemetry: TelemetryAdapter;
  /** Added by the app shells' host for its contact fields. */
  readonly dialPhone?: (phone: string) => unknown;
}

/** The 17 members, in table order. */
export const ADAPTER_MEMBERS = [
  'releaseCompatibility',
  'device',
  'linkRouter',
  'secureState',
  'preferences',
  'shareFile',
  'clipboard',
  'digest',
  'random',
  'connectivity',
  'geolocation',
  'entryDocument',
  'network',
  'appUpdate',
  'brokerCache',
  'personalData',
  'telemetry',
] as const satisfies readonly (keyof PlatformAdapters)[];

/** The route flags the browser adapters read at each call. */
export interface AdapterRoute {
  readonly IS_SHARE: boolean;
  readonly INVALID_SHARE: boolean;
  readonly SHARE_CODE: string;
  readonly IS_DEMO: boolean;
}

/**
 * What the browser adapters take from the workspace above them, handed in
 * by the start that builds the table.
 */
export interface WorkspaceAdapterInputs {
  /** The live route record, read at each call. */
  readonly route: AdapterRoute;
  readonly publicOrigin: string;
  /** The contract the page is bound to. */
  readonly contractBinding: { readonly authority_sha256: string; readonly contract_version: string };
  /** Time-out and maximum age of the continuous watch. */
  readonly locateWatch: { readonly timeout_ms: number; readonly watch_first_fix_maximum_age_ms: number };
  /** A `LocationFix` from a raw fix record, or null. */
  normalizeFix(raw: unknown): LocationFix | null;
  /** The open location stream's error entry. */
  streamError(code: string): void;
}
