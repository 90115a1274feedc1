// Builds both entry pages, the packaged data beside them and the backend bundle.
//   tsx tools/build.ts [--profile small|full] [--out DIR]   (DIR: dist/ by default)
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { SCENE_FILE, writePackagedData } from './data/index.ts';
import { APP_ICONS, drawAppIcon } from './icons.ts';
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

/** Bundles one browser entry into a classic script, returned as text. */
async function bundleScript(entry: string, settings: BuildSettings, minify: boolean, workers: WorkerPrograms = { paint: '', labels: '', gl: '' }): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [join(SRC, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    // Safari 14.0 cannot take destructuring untransformed, and esbuild cannot lower it.
    target: ['chrome90', 'safari14.1'],
    minify,
    legalComments: 'none',
    charset: 'utf8',
    define: {
      __BUILD_ENV_ID__: JSON.stringify(settings.envId),
      __BUILD_API_BASE__: JSON.stringify(settings.apiBase),
      __BUILD_PUBLIC_ORIGIN__: JSON.stringify(settings.publicOrigin),
      __BUILD_AUTHORITY_SHA256__: JSON.stringify(settings.authoritySha256),
      __BUILD_CONTRACT_VERSION__: JSON.stringify(CONTRACT_VERSION),
      __BUILD_STATIC_RELEASE_ID__: JSON.stringify(RELEASE_ID_PLACEHOLDER),
      // The workers' own programs, started by the page from Blob URLs.
      __BUILD_PAINT_WORKER_SOURCE__: JSON.stringify(workers.paint),
      __BUILD_LABEL_WORKER_SOURCE__: JSON.stringify(workers.labels),
      __BUILD_GL_WORKER_SOURCE__: JSON.stringify(workers.gl),
    },
  });
  return result.outputFiles[0]!.text;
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
}

export interface BuildResult {
  releases: { web: string; app: string };
}

export async function build({ profile, outDir = DIST, server = true }: BuildOptions = {}): Promise<BuildResult> {
  const settings = readBuildSettings(process.env, profile);
  const minify = settings.dataProfile === 'full';
  const started = Date.now();

  const dataDir = join(ROOT, 'build/data', settings.dataProfile);
  const data = writePackagedData(settings.dataProfile, dataDir);

  const read = (p: string) => readFileSync(join(SRC, p), 'utf8');
  // Workers first: each page bundle carries their programs as strings.
  const [paint, labels, gl] = await Promise.all([
    bundleScript('engine/paintWorker.entry.ts', settings, minify),
    bundleScript('engine/labels/labelWorker.entry.ts', settings, minify),
    bundleScript('engine/gl/glWorker.entry.ts', settings, minify),
  ]);
  const workers: WorkerPrograms = { paint, labels, gl };
  const [browserHost, nativeHost, guard, workspace] = await Promise.all([
    bundleScript('pages/entries/browserHost.ts', settings, minify, workers),
    bundleScript('pages/entries/nativeHost.ts', settings, minify, workers),
    bundleScript('pages/entries/originGuard.ts', settings, minify, workers),
    bundleScript('pages/entries/workspace.ts', settings, minify, workers),
  ]);
  // The background script carries the browser page's release id, written once the page is rendered.
  const serviceWorker = await bundleScript('workspace/release/serviceWorker.entry.ts', settings, minify);
  const shared: Omit<PageSlots, 'host'> = {
    sceneVersion: data.digests[SCENE_FILE]!.slice(0, 16),
    guard,
    mapView: readFileSync(join(ROOT, 'node_modules/leaflet/dist/leaflet.js'), 'utf8'),
    mapViewStyle: readFileSync(join(ROOT, 'node_modules/leaflet/dist/leaflet.css'), 'utf8'),
    shellStyle: read('pages/styles/shell.css'),
    workspaceStyle: read('pages/styles/workspace.css'),
    workspace,
    body: read('pages/body.html'),
  };
  const template = read('pages/page.html');
  const pages = {
    web: renderPage(template, { ...shared, host: browserHost }, settings, CONTRACT_VERSION),
    app: renderPage(template, { ...shared, host: nativeHost }, settings, CONTRACT_VERSION),
  };

  const icons = APP_ICONS.map((icon) => ({ ...icon, png: drawAppIcon(icon.size) }));
  const manifest = JSON.stringify(appManifest(), null, 2) + '\n';
  for (const [site, page] of Object.entries(pages)) {
    const files = new Map<string, SiteContent>(data.files.map((file) => [file, { copyOf: join(dataDir, file) }]));
    for (const icon of icons) files.set(icon.file, icon.png);
    files.set('manifest.webmanifest', manifest);
    if (site === 'web') files.set(SERVICE_WORKER_FILE, serviceWorkerText(serviceWorker, pages.web.releaseId));
    files.set('index.html', page.html);
    // The served site is replaced file by file, the page last (a server may be serving it).
    publishSite(join(outDir, site), files);
  }
  if (server) await bundleServer(outDir);
  writeFileSync(
    join(outDir, 'build-info.json'),
    JSON.stringify({ profile: settings.dataProfile, releases: { web: pages.web.releaseId, app: pages.app.releaseId }, csp: CONTENT_SECURITY_POLICY }, null, 2),
  );
  console.log(`built ${outDir}/web and ${outDir}/app (${settings.dataProfile} data) in ${Date.now() - started} ms`);
  return { releases: { web: pages.web.releaseId, app: pages.app.releaseId } };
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
  build({ profile: argValue('--profile'), outDir: out ? resolve(out) : undefined }).catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
