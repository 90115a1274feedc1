// Builds both entry pages, the packaged data beside them and the backend bundle.
//   tsx tools/build.ts [--profile small|full] [--out DIR] [--app-origin-from-page]   (DIR: dist/ by default)
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { SCENE_FILE, writePackagedData } from './data/index.ts';
import { APP_ICONS, drawAppIcon } from './icons.ts';
import { byCodeUnits } from './appPackage/codeUnitOrder.ts';
import { DEMO_PAGE_FILE, demoPageHtml } from './appPackage/demoPage.ts';
import { sha256Hex } from './appPackage/digest.ts';
import { INTEGRITY_FILE, INTEGRITY_SIGNATURE_FILE, integrityListText, signIntegrityList } from './appPackage/integrityList.ts';
import { bundledPackages, licenceNoticesText, NOTICES_FILE } from './appPackage/licenceNotices.ts';
import { readNativeFiles } from './appPackage/nativeFiles.ts';
import { APP_IDENTITY, NATIVE_CONFIG_FILE, nativeConfigText, SIGNING_KEY_ID } from './appPackage/shellConfigFile.ts';
import { loadSigningKey, publicKeyDer, type SigningKey } from './appPackage/signingKey.ts';
import { publishSite, type SiteContent } from './publishSite.ts';
import { readBuildSettings, type BuildSettings } from './settings.ts';
import { CONTENT_SECURITY_POLICY, RELEASE_ID_PLACEHOLDER, renderPage, type PageSlots } from './page.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(ROOT, 'src');
const DIST = join(ROOT, 'dist');

export const CONTRACT_VERSION = '2026-09-25.2';

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** The workers' own programs, carried by each page bundle as strings. */
interface WorkerPrograms {
  paint: string;
  labels: string;
  gl: string;
}

/** The service settings one page is built with. */
type PageService = Pick<BuildSettings, 'envId' | 'apiBase' | 'publicOrigin'>;

interface Bundle {
  text: string;
  /** The source files it was made of, relative to the project. */
  inputs: string[];
}

/** Bundles one browser entry into a classic script, returned as text. */
async function bundleScript(entry: string, settings: BuildSettings, service: PageService, minify: boolean, workers: WorkerPrograms = { paint: '', labels: '', gl: '' }): Promise<Bundle> {
  const result = await esbuild.build({
    entryPoints: [join(SRC, entry)],
    bundle: true,
    write: false,
    metafile: true,
    absWorkingDir: ROOT,
    format: 'iife',
    platform: 'browser',
    // Safari 14.0 cannot take destructuring untransformed, and esbuild cannot lower it.
    target: ['chrome90', 'safari14.1'],
    minify,
    legalComments: 'none',
    charset: 'utf8',
    define: {
      __BUILD_ENV_ID__: JSON.stringify(service.envId),
      __BUILD_API_BASE__: JSON.stringify(service.apiBase),
      __BUILD_PUBLIC_ORIGIN__: JSON.stringify(service.publicOrigin),
      __BUILD_AUTHORITY_SHA256__: JSON.stringify(settings.authoritySha256),
      __BUILD_CONTRACT_VERSION__: JSON.stringify(CONTRACT_VERSION),
      __BUILD_STATIC_RELEASE_ID__: JSON.stringify(RELEASE_ID_PLACEHOLDER),
      __BUILD_FEEDBACK_EMAIL__: JSON.stringify(settings.feedbackEmail),
      // The workers' own programs, started by the page from Blob URLs.
      __BUILD_PAINT_WORKER_SOURCE__: JSON.stringify(workers.paint),
      __BUILD_LABEL_WORKER_SOURCE__: JSON.stringify(workers.labels),
      __BUILD_GL_WORKER_SOURCE__: JSON.stringify(workers.gl),
    },
  });
  return { text: result.outputFiles[0]!.text, inputs: Object.keys(result.metafile!.inputs) };
}

/** The scripts of one page: its four slots and its background script. */
interface PageScripts {
  browserHost: string;
  nativeHost: string;
  guard: string;
  workspace: string;
  serviceWorker: string;
  /** Source files of the scripts the app page carries. */
  appInputs: string[];
}

async function bundlePageScripts(settings: BuildSettings, service: PageService, minify: boolean): Promise<PageScripts> {
  // Workers first: each page bundle carries their programs as strings.
  const workerBundles = await Promise.all([
    bundleScript('engine/paintWorker.entry.ts', settings, service, minify),
    bundleScript('engine/labels/labelWorker.entry.ts', settings, service, minify),
    bundleScript('engine/gl/glWorker.entry.ts', settings, service, minify),
  ]);
  const [paint, labels, gl] = workerBundles.map((b) => b.text) as [string, string, string];
  const workers: WorkerPrograms = { paint, labels, gl };
  const slots = await Promise.all([
    bundleScript('pages/entries/browserHost.ts', settings, service, minify, workers),
    bundleScript('pages/entries/nativeHost.ts', settings, service, minify, workers),
    bundleScript('pages/entries/originGuard.ts', settings, service, minify, workers),
    bundleScript('pages/entries/workspace.ts', settings, service, minify, workers),
    // The background script carries the page's release id, written once the page is rendered.
    bundleScript('workspace/release/serviceWorker.entry.ts', settings, service, minify),
  ]);
  const [browserHost, nativeHost, guard, workspace, serviceWorker] = slots.map((b) => b.text) as [string, string, string, string, string];
  const appBundles = [...workerBundles, ...slots.filter((_, i) => i !== 0)];
  const appInputs = [...new Set(appBundles.flatMap((b) => b.inputs))];
  return { browserHost, nativeHost, guard, workspace, serviceWorker, appInputs };
}

async function bundleServer(outDir: string): Promise<void> {
  await esbuild.build({
    entryPoints: [join(ROOT, 'server/main.ts')],
    bundle: true,
    outfile: join(outDir, 'server/main.mjs'),
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
}

export interface BuildOptions {
  profile?: string;
  /** Output folder; `dist/` by default. */
  outDir?: string;
  /** Also bundle the backend (off for tests that only look at the pages). */
  server?: boolean;
  /**
   * The app page takes its backend from the address it is served from, as the
   * web page does: for the browser tests, whose backends listen on passing
   * ports. No shell can use such a package.
   */
  appOriginFromPage?: boolean;
}

export interface BuildResult {
  releases: { web: string; app: string };
  app: { service: PageService; publicKeyFile: string; throwAwayKey: boolean; missingNativeFiles: string[] };
}

export async function build({ profile, outDir = DIST, server = true, appOriginFromPage = false }: BuildOptions = {}): Promise<BuildResult> {
  const settings = readBuildSettings(process.env, profile);
  const minify = settings.dataProfile === 'full';
  const started = Date.now();
  // Outside inputs of the app package first: a bad one stops the build before it writes.
  const signing = loadSigningKey(settings.app.signingKey, ROOT);
  const natives = readNativeFiles(settings.app.nativeFilesDir);

  const dataDir = join(ROOT, 'build/data', settings.dataProfile);
  const data = writePackagedData(settings.dataProfile, dataDir);

  const read = (p: string) => readFileSync(join(SRC, p), 'utf8');
  const webService: PageService = { envId: settings.envId, apiBase: settings.apiBase, publicOrigin: settings.publicOrigin };
  // The shells load the app page from their own bundle, so it names its backend
  // absolutely; only the browser tests serve it from the backend it speaks to.
  const appService: PageService = appOriginFromPage ? webService : { envId: settings.envId, apiBase: settings.app.apiBase, publicOrigin: settings.app.publicOrigin };
  const sameService = JSON.stringify(webService) === JSON.stringify(appService);
  const webScripts = await bundlePageScripts(settings, webService, minify);
  const appScripts = sameService ? webScripts : await bundlePageScripts(settings, appService, minify);
  const mapViewPath = join(ROOT, 'node_modules/leaflet/dist/leaflet.js');
  const slots = (scripts: PageScripts, host: string): PageSlots => ({
    host,
    sceneVersion: data.digests[SCENE_FILE]!.slice(0, 16),
    guard: scripts.guard,
    mapView: readFileSync(mapViewPath, 'utf8'),
    mapViewStyle: readFileSync(join(ROOT, 'node_modules/leaflet/dist/leaflet.css'), 'utf8'),
    shellStyle: read('pages/styles/shell.css'),
    workspaceStyle: read('pages/styles/workspace.css'),
    workspace: scripts.workspace,
    body: read('pages/body.html'),
  });
  const template = read('pages/page.html');
  const pages = {
    web: renderPage(template, slots(webScripts, webScripts.browserHost), settings, CONTRACT_VERSION),
    app: renderPage(template, slots(appScripts, appScripts.nativeHost), settings, CONTRACT_VERSION),
  };

  const icons = APP_ICONS.map((icon) => ({ ...icon, png: drawAppIcon(icon.size) }));
  const manifest = JSON.stringify(appManifest(), null, 2) + '\n';
  const siteFiles = (page: string, releaseId: string, scripts: PageScripts) => {
    const files = new Map<string, SiteContent>(data.files.map((file) => [file, { copyOf: join(dataDir, file) }]));
    for (const icon of icons) files.set(icon.file, icon.png);
    files.set('manifest.webmanifest', manifest);
    files.set(SERVICE_WORKER_FILE, serviceWorkerText(scripts.serviceWorker, releaseId));
    files.set('index.html', page);
    return files;
  };
  // The served site is replaced file by file, the page last (a server may be serving it).
  publishSite(join(outDir, 'web'), siteFiles(pages.web.html, pages.web.releaseId, webScripts));

  const appFiles = siteFiles(pages.app.html, pages.app.releaseId, appScripts);
  const bundled = [...new Set([...bundledPackages(appScripts.appInputs), ...bundledPackages([relative(ROOT, mapViewPath)])])].sort(byCodeUnits);
  const publicDer = publicKeyDer(signing.publicKey);
  const packaged = writeAppPackage(join(outDir, 'app'), appFiles, {
    [NOTICES_FILE]: licenceNoticesText(bundled, join(ROOT, 'node_modules')),
    [DEMO_PAGE_FILE]: demoPageHtml(),
    [NATIVE_CONFIG_FILE]: nativeConfigText(appService, settings.app, publicDer),
  }, natives.digests, signing);
  const publicKeyFile = join(outDir, APP_PUBLIC_KEY_FILE);
  writeFileSync(publicKeyFile, signing.publicKey.export({ type: 'spki', format: 'pem' }));

  if (server) await bundleServer(outDir);
  writeFileSync(
    join(outDir, 'build-info.json'),
    JSON.stringify(
      {
        profile: settings.dataProfile,
        releases: { web: pages.web.releaseId, app: pages.app.releaseId },
        csp: CONTENT_SECURITY_POLICY,
        app: { service: appService, signing: { keyId: SIGNING_KEY_ID, publicKeySha256: sha256Hex(publicDer), publicKeyFile: APP_PUBLIC_KEY_FILE, throwAway: signing.throwAway }, missingNativeFiles: natives.missing, files: packaged.length },
      },
      null,
      2,
    ),
  );
  console.log(`built ${outDir}/web and ${outDir}/app (${settings.dataProfile} data) in ${Date.now() - started} ms`);
  console.log(`app package: interface ${appOriginFromPage ? 'of the address it is served from' : appService.apiBase}; integrity list signed by key ${sha256Hex(publicDer).slice(0, 16)}…, public key in ${publicKeyFile}`);
  if (signing.throwAway) console.log('app package: no APP_SIGNING_KEY given, signed with a throw-away key made for this build; shells that pin the release key will refuse it');
  if (natives.missing.length) {
    const hint = settings.app.nativeFilesDir ? `not in ${settings.app.nativeFilesDir}` : "set APP_NATIVE_FILES_DIR to the shells' bundle folder";
    console.log(`app package: shell files missing (listed without digest): ${natives.missing.join(', ')}; ${hint}`);
  }
  return { releases: { web: pages.web.releaseId, app: pages.app.releaseId }, app: { service: appService, publicKeyFile, throwAwayKey: signing.throwAway, missingNativeFiles: natives.missing } };
}

/** Where the build leaves the public key of the app package's signature, beside the package. */
export const APP_PUBLIC_KEY_FILE = 'app-signing-key.pub.pem';

/**
 * Writes the app package: the site's files, the files only the shells read,
 * and the integrity list of them all with its signature. Returns the names of
 * the listed files.
 */
function writeAppPackage(dir: string, site: Map<string, SiteContent>, extra: Record<string, string>, nativeFiles: Record<string, string | null>, signing: SigningKey): string[] {
  const files = new Map<string, Uint8Array>();
  for (const [name, content] of site) files.set(name, contentBytes(content));
  for (const [name, text] of Object.entries(extra)) files.set(name, Buffer.from(text, 'utf8'));
  const list = integrityListText(files, nativeFiles, APP_IDENTITY);
  const signature = signIntegrityList(list, signing.privateKey, SIGNING_KEY_ID);
  const published = new Map<string, SiteContent>(files);
  published.set(INTEGRITY_FILE, list);
  published.set(INTEGRITY_SIGNATURE_FILE, signature);
  publishSite(dir, published);
  return [...files.keys()];
}

function contentBytes(content: SiteContent): Uint8Array {
  if (typeof content === 'string') return Buffer.from(content, 'utf8');
  if ('copyOf' in content) return readFileSync(content.copyOf);
  return content;
}

export const SERVICE_WORKER_FILE = 'service-worker.js';
const SERVICE_WORKER_ID_MARK = '__SERVICE_WORKER_RELEASE_ID__';

/** The bundled background script with its release id in place. */
export function serviceWorkerText(bundle: string, releaseId: string): string {
  if (!/^[0-9a-f]{64}$/.test(releaseId) || bundle.split(SERVICE_WORKER_ID_MARK).length !== 2) throw new Error('service worker release id cannot be written');
  return bundle.replace(SERVICE_WORKER_ID_MARK, releaseId);
}

function appManifest() {
  const icon = (size: number) => ({ src: `/icons/map-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any maskable' });
  return {
    name: 'Veltrana',
    short_name: 'Veltrana',
    description: '经纪人房源筛选、客户聚焦与待看管理地图',
    id: '/',
    start_url: '/index.html',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    lang: 'zh-CN',
    background_color: '#ffffff',
    theme_color: '#ffffff',
    icons: [icon(192), icon(512)],
  };
}


if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = argValue('--out');
  build({ profile: argValue('--profile'), outDir: out ? resolve(out) : undefined, appOriginFromPage: process.argv.includes('--app-origin-from-page') }).catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
