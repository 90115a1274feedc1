import { createHash, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHUNK_IDS, chunkFileName } from '../src/basemap/records.ts';
import { createNativeRelease } from '../src/host/release/nativeRelease.ts';
import { bundledPackages } from './appPackage/licenceNotices.ts';
import { loadSigningKey } from './appPackage/signingKey.ts';
import { NATIVE_FILES } from './appPackage/nativeFiles.ts';
import { build, CONTRACT_VERSION, type BuildResult } from './build.ts';
import { readBuildSettings } from './settings.ts';
import { verifyAppIntegrity } from './verifyAppIntegrity.ts';

/**
 * The shared build is passed only `envId` and `publicOrigin`; `apiBase` is what the settings must
 * derive from the origin by adding `/api`.
 */
const SERVICE = { envId: 'integrity-env-7', apiBase: 'https://map.integrity.test/api', publicOrigin: 'https://map.integrity.test' };
/**
 * The ten names written out here plus one file per chunk id must come to the 30 entries the first
 * test counts, so twenty chunk files. A file added to the package has to be added here too,
 * because the folder is compared for an exact match.
 */
const WEB_FILES = [
  ...CHUNK_IDS.map(chunkFileName),
  'basemap.js',
  'index.html',
  'demo.html',
  'icons/map-192.png',
  'icons/map-512.png',
  'icons/apple-touch-icon.png',
  'manifest.webmanifest',
  'native-config.json',
  'service-worker.js',
  'THIRD-PARTY-NOTICES.txt',
];
/**
 * Compared as an array inside `toMatchObject`, so order and length both count: an action added,
 * dropped or moved in the configuration fails the test.
 */
const BROKER_ACTIONS = [
  'broker_map', 'create_share_v2', 'prepare_wechat_card_v1', 'broker_room_media', 'broker_room_location', 'get_broker_watchlist',
  'update_broker_watchlist', 'list_customers', 'create_customer', 'update_customer', 'delete_customer', 'reorder_customers',
  'prepare_account_deletion', 'custom_preview_import', 'custom_commit_import', 'custom_list_state', 'custom_preview_pull',
  'inventory_source_state', 'inventory_source_connect', 'inventory_source_disconnect', 'inventory_contribution_state', 'inventory_contribution_publish',
];
// The shells' folder lacks the popup page.
const GIVEN_NATIVE = NATIVE_FILES.filter((name) => name !== 'NativePopup.html');

/**
 * Lower-case hex, the form in which the integrity list writes its digests.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The recursive listing also returns folders, hence the `isFile` filter. Paths stay relative to
 * `dir` and are sorted by character code, so they can be compared with a sorted list of names.
 */
const filesUnder = (dir: string) => (readdirSync(dir, { recursive: true }) as string[]).filter((f) => statSync(join(dir, f)).isFile()).sort();
const json = (path: string) => JSON.parse(readFileSync(path, 'utf8'));

let work: string;
let out: string;
let app: string;
let natives: string;
let result: BuildResult;
let output: string;
/**
 * Made while the module loads, not in `beforeAll`, because the `it.each` tables below are
 * evaluated before any hook runs and one of them needs the key's PEM text.
 */
const key = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });

/** Builds with these settings over the current environment. */
async function buildWith(env: Record<string, string>, outDir: string): Promise<{ result: BuildResult; output: string }> {
  // A plain copy of the variables. `process.env` is shared by the whole process, so two of these
  // builds must not overlap: each would see and then restore the other's settings.
  const saved = { ...process.env };
  Object.assign(process.env, env);
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    const built = await build({ profile: 'small', outDir, server: false });
    // The log text is collected before `finally` runs, since restoring the spy also discards its
    // recorded calls.
    return { result: built, output: log.mock.calls.map((c) => c.join(' ')).join('\n') };
  } finally {
    log.mockRestore();
    // Assigning the saved values back can't remove a name the build added, so those go first. If
    // `ENV_ID` was unset before, it is deleted here; if it had a value, the next line puts that
    // value back.
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
    Object.assign(process.env, saved);
  }
}

// One build serves all suites, with a two-minute limit in place of the runner's short default. The
// shell files and the key file must be on disk before `buildWith` is called, as the settings only
// name their paths.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'app-package-'));
  out = join(work, 'dist');
  app = join(out, 'app');
  natives = join(work, 'shells');
  for (const name of GIVEN_NATIVE) {
    mkdirSync(dirname(join(natives, name)), { recursive: true });
    // Each file's text contains its own name, so the digests differ and a digest listed under the
    // wrong name would be noticed.
    writeFileSync(join(natives, name), `shell file ${name}\n`);
  }
  const keyFile = join(work, 'signing.pem');
  writeFileSync(keyFile, key.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  // The parentheses make this an assignment to the outer `result` and `output`; without them the
  // line would start a block.
  ({ result, output } = await buildWith({ ENV_ID: SERVICE.envId, PUBLIC_ORIGIN: SERVICE.publicOrigin, APP_SIGNING_KEY: keyFile, APP_NATIVE_FILES_DIR: natives }, out));
}, 120000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the app package', () => {
  it('holds exactly the listed files and the two integrity files, each digest that of its bytes on disk', () => {
    expect(filesUnder(app)).toEqual([...WEB_FILES, 'resource-integrity.json', 'resource-integrity.sig.json'].sort());
    const list = json(join(app, 'resource-integrity.json'));
    expect(Object.keys(list.files).sort()).toEqual([...WEB_FILES].sort());
    expect(Object.keys(list.files)).toHaveLength(30);
    // The digest is recomputed from the bytes on disk, and the file name is passed as the message
    // so a failure tells which file is off.
    for (const [name, digest] of Object.entries(list.files)) expect(digest, name).toBe(sha256(readFileSync(join(app, name))));
    expect(list).toMatchObject({ applicationId: 'app.brisquel.mobile', schema: 1, versionCode: 90 });
    // Not sorted before the comparison, so this fixes the order in which the keys are written as
    // well as their names.
    expect(Object.keys(list)).toEqual(['applicationId', 'files', 'nativeFiles', 'schema', 'versionCode']);
    // A shell file listed without a digest is reported apart from the problems: the missing popup
    // page does not make the package fail.
    expect(verifyAppIntegrity(app, { publicKey: key.publicKey, nativeFilesDir: natives })).toEqual({ problems: [], missingNativeFiles: ['NativePopup.html'] });
  });

  it('lists names in character-code order: upper case first, "-" before "."', () => {
    // Parsing keeps the order of such names as written in the file, so this reads the list's real
    // order. `T` comes before `b`, and `-` (0x2D) before `.` (0x2E), which puts `1-1-detail.js`
    // directly ahead of `1-1.js`.
    const names = Object.keys(json(join(app, 'resource-integrity.json')).files);
    expect(names[0]).toBe('THIRD-PARTY-NOTICES.txt');
    expect(names.indexOf('basemap-parts-1-1-detail.js')).toBe(names.indexOf('basemap-parts-1-1.js') - 1);
    expect(names.indexOf('basemap-parts-3-3.js')).toBeLessThan(names.indexOf('basemap.js'));
    expect(names.slice(-2)).toEqual(['native-config.json', 'service-worker.js']);
  });

  it('lists the shells’ files with the digests of the given folder, and the one it lacks without a digest', () => {
    const { nativeFiles } = json(join(app, 'resource-integrity.json'));
    expect(Object.keys(nativeFiles)).toEqual([
      'NativeMap/badges.json',
      'NativeMap/base.geojson',
      'NativeMap/glyphs/OFL.txt',
      'NativeMap/glyphs/Open Sans Semibold/0-255.pbf',
      'NativeMap/labels.geojson',
      'NativeMap/licenses/MapLibre-BSD-2-Clause.txt',
      'NativeMap/style.json',
      'NativePopup.html',
    ]);
    for (const name of GIVEN_NATIVE) expect(nativeFiles[name]).toBe(sha256(readFileSync(join(natives, name))));
    // The name stays in the list with an explicit null, so a reader can tell a file that was
    // absent at build time from one that is not expected at all.
    expect(nativeFiles['NativePopup.html']).toBeNull();
    expect(result.app.missingNativeFiles).toEqual(['NativePopup.html']);
    expect(output).toContain('shell files missing (listed without digest): NativePopup.html');
    // The shells' files are listed, never packaged.
    expect(filesUnder(app).some((f) => f.startsWith('NativeMap'))).toBe(false);
  });

  it('is signed over the exact bytes of the list with the key of the setting', () => {
    // Read as raw bytes, not parsed: the signature covers the exact text, so even different white
    // space in equal JSON would break it.
    const listBytes = readFileSync(join(app, 'resource-integrity.json'));
    const sig = json(join(app, 'resource-integrity.sig.json'));
    expect(Object.keys(sig)).toEqual(['algorithm', 'keyId', 'payloadBase64', 'schema', 'signatureBase64']);
    expect(sig).toMatchObject({ algorithm: 'SHA256withECDSA', keyId: 'pelno-20261008', schema: 1 });
    // The signature file carries a full copy of the signed list, which must equal the list file
    // byte for byte.
    expect(Buffer.from(sig.payloadBase64, 'base64').equals(listBytes)).toBe(true);
    expect(sig.signatureBase64).toHaveLength(96);
    expect(verify('sha256', listBytes, { key: key.publicKey, dsaEncoding: 'der' }, Buffer.from(sig.signatureBase64, 'base64'))).toBe(true);
    // The same signature does not cover a list one byte longer.
    expect(verify('sha256', Buffer.concat([listBytes, Buffer.from(' ')]), { key: key.publicKey, dsaEncoding: 'der' }, Buffer.from(sig.signatureBase64, 'base64'))).toBe(false);
    const signing = json(join(app, 'native-config.json')).update.manifestSigning;
    const der = key.publicKey.export({ type: 'spki', format: 'der' });
    // The digest is taken over the binary DER form of the public key, not over its base64 or PEM
    // text.
    expect(signing).toEqual({ algorithm: 'SHA256withECDSA', keyId: 'pelno-20261008', publicKeyDerBase64: der.toString('base64'), publicKeySha256: sha256(der) });
    // The SPKI form of a P-256 public key is 91 bytes long; base64 writes 4 characters for each
    // started group of 3, so 31 groups give 124.
    expect(signing.publicKeyDerBase64).toHaveLength(124);
    expect(createPublicKey(readFileSync(result.app.publicKeyFile, 'utf8')).equals(key.publicKey)).toBe(true);
    expect(result.app.throwAwayKey).toBe(false);
    expect(output).not.toContain('throw-away');
  });

  it('names the backend the app page itself was built with, so that a shell’s policy built from the file accepts it', () => {
    const config = json(join(app, 'native-config.json'));
    expect({ envId: config.envId, apiBase: config.apiBase, publicOrigin: config.publicOrigin }).toEqual(SERVICE);
    // The app page's scripts carry those values; the web page keeps its page-relative interface.
    const appPage = readFileSync(join(app, 'index.html'), 'utf8');
    // `JSON.stringify` adds the quotes, so the value must appear as a complete string literal; a
    // longer address that merely starts with it does not count.
    for (const value of Object.values(SERVICE)) expect(appPage).toContain(JSON.stringify(value));
    expect(readFileSync(join(out, 'web/index.html'), 'utf8')).not.toContain(JSON.stringify(SERVICE.apiBase));
    // The page must carry exactly 64 hex digits in this tag. If it is absent the match is null and
    // the test stops here with an error.
    const authority = /<meta name="map-contract-authority-sha256" content="([0-9a-f]{64})">/.exec(appPage)![1]!;
    const binding = { authority_sha256: authority, contract_version: CONTRACT_VERSION };
    const policy = createNativeRelease(binding, SERVICE, { schemaVersion: 1, service: { envId: config.envId, apiBase: config.apiBase, publicOrigin: config.publicOrigin } });
    // Fills a digest-shaped value with one repeated character, for the two reply fields that have
    // no counterpart in the page's binding.
    const d = (c: string) => c.repeat(64);
    expect(policy.accepts({ dataset_sha256: d('1'), authority_sha256: authority, function_source_sha256: d('f'), contract_version: CONTRACT_VERSION })).toBe(true);
    // `toMatchObject` ignores extra object keys, such as `update.manifestSigning`, which the
    // signature test covers. The key comparison after it closes that gap for the top level.
    expect(config).toMatchObject({
      fullDatasetAction: 'broker_map',
      roomMediaAction: 'broker_room_media',
      brokerActions: BROKER_ACTIONS,
      update: {
        manifestUrl: 'https://map.integrity.test/app/android/update-signed.json',
        legacyManifestUrl: 'https://map.integrity.test/app/android/update.json',
        objectPrefix: 'app/android/',
        checkIntervalHours: 12,
        legacyBootstrap: { version: '0.2.81', versionCode: 86 },
      },
      identity: {
        applicationId: 'app.brisquel.mobile',
        name: 'Korvale',
        version: '0.2.85',
        versionCode: 90,
        android: { minSdk: 26, targetSdk: 36 },
        ios: { minimumVersion: '16.0', nativeRenderer: { engine: 'maplibre-native', version: '6.30.0' }, associatedDomains: ['webcredentials:map.integrity.test'] },
      },
    });
    expect(Object.keys(config)).toEqual(['envId', 'apiBase', 'publicOrigin', 'fullDatasetAction', 'roomMediaAction', 'update', 'brokerActions', 'identity']);
  });

  it('carries the licence of every bundled library, read from the installed package', () => {
    const notices = readFileSync(join(app, 'THIRD-PARTY-NOTICES.txt'), 'utf8');
    // The version and licence come from the installed package, so an upgrade of the library needs
    // no edit here. The path is relative to the working directory, so the tests must be started
    // from the project folder.
    const leaflet = JSON.parse(readFileSync('node_modules/leaflet/package.json', 'utf8'));
    expect(notices).toContain(`leaflet ${leaflet.version} (${leaflet.license})`);
    expect(notices).toContain(readFileSync('node_modules/leaflet/LICENSE', 'utf8').trim());
    expect(bundledPackages(['src/a.ts', 'node_modules/leaflet/dist/leaflet-src.js', 'node_modules/a/node_modules/@scope/b/x.js', 'node_modules/leaflet/x.js'])).toEqual(['@scope/b', 'leaflet']);
  });

  it('holds a demo page that opens the app page in demo mode, with no script', () => {
    const demo = readFileSync(join(app, 'demo.html'), 'utf8');
    expect(demo).toContain('<meta http-equiv="refresh" content="0; url=index.html?demo=1">');
    // The tag is left open so that a script with attributes is found as well.
    expect(demo).not.toContain('<script');
  });
});

describe('the check of a built package', () => {
  let copy: string;
  beforeAll(() => {
    // Set in a hook because `work` has no value yet when the suite is declared.
    copy = join(work, 'copy');
  });
  const fresh = () => {
    // Copying over the old folder would keep files an earlier case added, such as `extra.js`, so
    // it is removed first.
    rmSync(copy, { recursive: true, force: true });
    cpSync(app, copy, { recursive: true });
    return copy;
  };

  it('fails on one changed byte in a chunk file', () => {
    const dir = fresh();
    const chunk = join(dir, chunkFileName('2-2-detail'));
    const bytes = readFileSync(chunk);
    // Flipping the lowest bit always changes the byte and keeps the file's length, so only the
    // digest can reveal it. The list itself is untouched, hence no signature problem is reported.
    bytes[Math.floor(bytes.length / 2)]! ^= 1;
    writeFileSync(chunk, bytes);
    expect(verifyAppIntegrity(dir, { publicKey: key.publicKey }).problems).toEqual(['摘要不符：basemap-parts-2-2-detail.js']);
  });

  it('fails on a list mended to match a changed file: the signature no longer holds', () => {
    const dir = fresh();
    const chunk = join(dir, chunkFileName('0-0'));
    writeFileSync(chunk, readFileSync(chunk, 'utf8') + ' ');
    const listPath = join(dir, 'resource-integrity.json');
    const list = json(listPath);
    // With the digest mended, the file check passes. What remains is the signature file, whose
    // copy still holds the old list and whose signature does not fit the new bytes, which gives
    // the two messages below.
    list.files[chunkFileName('0-0')] = sha256(readFileSync(chunk));
    writeFileSync(listPath, JSON.stringify(list, null, 2) + '\n');
    expect(verifyAppIntegrity(dir, { publicKey: key.publicKey }).problems).toEqual([
      'resource-integrity.sig.json 的内容与 resource-integrity.json 不一致',
      'resource-integrity.json 的签名无效',
    ]);
  });

  // Each row holds a name, a change to the copied folder and the exact problems expected. The row
  // `another key` changes no file; the test body recognises it by that name and hands the check a
  // different public key.
  it.each([
    ['an unlisted file', (dir: string) => writeFileSync(join(dir, 'extra.js'), 'x'), ['未列入清单的文件：extra.js']],
    ['a listed file removed', (dir: string) => rmSync(join(dir, 'demo.html')), ['清单中的文件不存在：demo.html']],
    ['another key', () => undefined, ['native-config.json 的公钥不是所给的公钥', 'resource-integrity.json 的签名无效']],
  ] as const)('fails on %s', (name, change, problems) => {
    const dir = fresh();
    change(dir);
    const other = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey;
    expect(verifyAppIntegrity(dir, { publicKey: name === 'another key' ? other : key.publicKey }).problems).toEqual(problems);
  });

  it('fails when a shell file differs from its listed digest', () => {
    const shells = join(work, 'shells-changed');
    cpSync(natives, shells, { recursive: true });
    writeFileSync(join(shells, 'NativeMap/style.json'), '{}');
    // The package is used as built, since only the shells' folder differs. Digests are compared
    // only for files in the folder given to the check.
    expect(verifyAppIntegrity(app, { publicKey: key.publicKey, nativeFilesDir: shells }).problems).toEqual(['原生文件与清单不符：NativeMap/style.json']);
  });
});

describe('a build without a signing key', () => {
  it('signs with a throw-away key, says so, and leaves its public key beside the package', async () => {
    const other = join(work, 'unsigned');
    // Naming these settings overrides whatever the surrounding environment holds for them; a
    // separate output folder keeps the shared package intact.
    const built = await buildWith({ APP_SIGNING_KEY: '', APP_NATIVE_FILES_DIR: '', PUBLIC_ORIGIN: '' }, other);
    expect(built.output).toContain('no APP_SIGNING_KEY given, signed with a throw-away key made for this build');
    expect(built.result.app.throwAwayKey).toBe(true);
    expect(json(join(other, 'build-info.json')).app.signing.throwAway).toBe(true);
    // The private half was made inside the build, so the file beside the package is where the test
    // gets the matching public key.
    const publicKey = createPublicKey(readFileSync(built.result.app.publicKeyFile, 'utf8'));
    expect(publicKey.equals(key.publicKey)).toBe(false);
    expect(verifyAppIntegrity(join(other, 'app'), { publicKey })).toEqual({ problems: [], missingNativeFiles: [...NATIVE_FILES] });
    // Without a public origin the app page names the local server absolutely.
    expect(json(join(other, 'app/native-config.json'))).toMatchObject({ apiBase: 'http://127.0.0.1:8080/api', publicOrigin: 'http://127.0.0.1:8080' });
  }, 120000);
});

describe('app package settings', () => {
  const pem = key.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  it.each([
    ['a public origin alone', { PUBLIC_ORIGIN: 'https://map.example.com' }, { apiBase: 'https://map.example.com/api', publicOrigin: 'https://map.example.com', updateOrigin: 'https://map.example.com' }],
    ['an interface address alone', { APP_API_BASE: 'https://api.example.com/api/' }, { apiBase: 'https://api.example.com/api', publicOrigin: 'https://api.example.com' }],
    ['an update storage', { PUBLIC_ORIGIN: 'https://map.example.com', APP_UPDATE_ORIGIN: 'https://updates.example.com' }, { updateOrigin: 'https://updates.example.com' }],
    ['a server on all interfaces', { HOST: '0.0.0.0', PORT: '9000' }, { apiBase: 'http://127.0.0.1:9000/api' }],
    ['the key as text', { APP_SIGNING_KEY: pem }, { signingKey: pem }],
  ])('%s', (_name, env, expected) => {
    expect(readBuildSettings(env, 'small').app).toMatchObject(expected);
  });

  it.each([
    ['a relative interface address', { APP_API_BASE: '/api' }, /APP_API_BASE must be an absolute address/],
    ['an interface address off the public origin', { PUBLIC_ORIGIN: 'https://map.example.com', APP_API_BASE: 'https://other.example.com/api' }, /must lie on PUBLIC_ORIGIN/],
    ['an interface address with a query', { APP_API_BASE: 'https://map.example.com/api?x=1' }, /absolute address/],
    ['an update storage with a path', { APP_UPDATE_ORIGIN: 'https://updates.example.com/app' }, /APP_UPDATE_ORIGIN must be an origin/],
  ])('refuses %s', (_name, env, message) => {
    // The call is wrapped in a function so that `expect` can catch the error; each pattern names
    // the setting or the rule, so a refusal for another reason does not pass.
    expect(() => readBuildSettings(env, 'small')).toThrow(message);
  });
});

describe('the signing key setting', () => {
  // The values are functions, so a key pair is generated only when its row runs. The last pattern
  // is anchored at both ends: the message must not reveal the path that was given.
  it.each([
    ['an RSA key', () => generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), /must be an EC P-256 private key/],
    ['a P-384 key', () => generateKeyPairSync('ec', { namedCurve: 'secp384r1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), /must be an EC P-256 private key/],
    ['a public key', () => key.publicKey.export({ type: 'spki', format: 'pem' }).toString(), /no readable private key/],
    ['a file that is not there', () => '/nonexistent/secret-place/key.pem', /^APP_SIGNING_KEY names a file that cannot be read$/],
  ])('refuses %s', (_name, value, message) => {
    expect(() => loadSigningKey(value(), work)).toThrow(message);
  });

  it('stops the build before it writes anything', async () => {
    const target = join(work, 'refused');
    // `buildWith` restores the environment on a failed build too, so the second refusal does not
    // inherit the first one's key setting.
    await expect(buildWith({ APP_SIGNING_KEY: join(work, 'absent.pem') }, target)).rejects.toThrow('APP_SIGNING_KEY names a file that cannot be read');
    await expect(buildWith({ APP_NATIVE_FILES_DIR: join(work, 'no-such-folder') }, target)).rejects.toThrow(/APP_NATIVE_FILES_DIR names no folder/);
    // The output folder must not even have been created, so the settings have to be checked before
    // the first write.
    expect(readdirSync(work)).not.toContain('refused');
  });

  it('reads a key file relative to the project folder', () => {
    // Written in SEC1 form, while the shared build used PKCS#8, so both encodings of an EC private
    // key are covered. The bare file name is resolved against the folder passed as the second
    // argument.
    writeFileSync(join(work, 'relative.pem'), key.privateKey.export({ type: 'sec1', format: 'pem' }));
    const loaded = loadSigningKey('relative.pem', work);
    expect(loaded.throwAway).toBe(false);
    expect(loaded.publicKey.equals(key.publicKey)).toBe(true);
  });
});
