// Fixture packages built with Debian's aapt against android-framework-res, aapt's own reading of
// packages (`dump badging`, `dump xmltree`) as the oracle, and hand-made hostile packages.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PNG } from 'pngjs';
import { run } from '../../src/core/proc';
import {
  buildAxml,
  deflated,
  overlappingTables,
  packageChunk,
  table,
  typeChunk,
  zipBytes,
  type Deflated,
  type ZipItem,
} from './resbytes';

export const FRAMEWORK = '/usr/share/android-framework-res/framework-res.apk';
const NM = path.join(__dirname, '../../node_modules');
export const REAL_APKS = {
  settings: path.join(NM, 'io.appium.settings/apks/settings_apk-debug.apk'),
  server: path.join(NM, 'appium-uiautomator2-server/apks/appium-uiautomator2-server-v10.6.6.apk'),
  serverTest: path.join(
    NM,
    'appium-uiautomator2-server/apks/appium-uiautomator2-server-debug-androidTest.apk',
  ),
};

/** A noisy PNG, so that crunching cannot shrink it below the icon size floor. */
function noisePng(side: number, seed: number): Buffer {
  const png = new PNG({ width: side, height: side });
  let x = (seed * 0x9e3779b1) | 1;
  for (let i = 0; i < png.data.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    png.data[i] = i % 4 === 3 ? 255 : x & 0xff;
  }
  return PNG.sync.write(png);
}

function fakeWebp(n: number): Buffer {
  const body = Buffer.alloc(n, 7);
  body.write('WEBPVP8 ', 0, 'latin1');
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

const A = 'xmlns:android="http://schemas.android.com/apk/res/android"';

function launcherFilter(): string {
  return `<intent-filter><action android:name="android.intent.action.MAIN"/><category android:name="android.intent.category.LAUNCHER"/></intent-filter>`;
}

function strings(entries: Record<string, string>): string {
  const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/'/g, "\\'");
  return `<resources>${Object.entries(entries)
    .map(([k, v]) => `<string name="${k}">${esc(v)}</string>`)
    .join('')}</resources>`;
}

export interface FixtureSpec {
  /** Files under the project folder: AndroidManifest.xml and res/... */
  files: Record<string, string | Buffer>;
  /** Entries added to the built package with `zip` (such as lib/<abi>/libx.so). */
  extra?: Record<string, Buffer>;
}

export const DENSITIES: [string, number][] = [
  ['mdpi', 48],
  ['hdpi', 72],
  ['xhdpi', 96],
  ['xxhdpi', 144],
  ['xxxhdpi', 192],
];

function mipmaps(name: string, seed: number): Record<string, Buffer> {
  const out: Record<string, Buffer> = {};
  DENSITIES.forEach(([d, side], i) => (out[`res/mipmap-${d}/${name}.png`] = noisePng(side, seed + i)));
  return out;
}

/** The fixture packages; each names what it exercises. */
export const FIXTURES: Record<string, FixtureSpec> = {
  // Labels in several languages, an adaptive icon whose foreground is a layer list of a bitmap
  // of a WebP, a landscape launcher outvoted by nothing, native code for two ABIs.
  adaptive: {
    files: {
      'AndroidManifest.xml': `<manifest ${A} package="org.quillon.demo" android:versionCode="42" android:versionName="2.1-beta">
  <uses-sdk android:minSdkVersion="21" android:targetSdkVersion="33"/>
  <application android:label="@string/app_name" android:icon="@mipmap/ic_launcher" android:roundIcon="@mipmap/ic_launcher_round">
    <activity android:name=".ui.MainActivity" android:screenOrientation="landscape">${launcherFilter()}</activity>
    <activity android:name="Settings" android:screenOrientation="portrait"/>
    <activity android:name="org.other.Viewer" android:screenOrientation="portrait"/>
    <activity android:name=".About" android:screenOrientation="sensorPortrait"/>
  </application>
</manifest>`,
      'res/values/strings.xml': strings({ app_name: 'Demo Notes' }),
      'res/values-it/strings.xml': strings({ app_name: 'Note dimostrative' }),
      'res/values-zh/strings.xml': strings({ app_name: '演示笔记' }),
      'res/values-ja/strings.xml': strings({ app_name: 'デモノート' }),
      'res/values/colors.xml': '<resources><color name="bg">#ff3366</color></resources>',
      ...mipmaps('ic_launcher', 1),
      ...mipmaps('ic_launcher_round', 20),
      'res/mipmap-anydpi-v26/ic_launcher.xml': `<adaptive-icon ${A}><background android:drawable="@color/bg"/><foreground android:drawable="@drawable/fg_layers"/></adaptive-icon>`,
      'res/mipmap-anydpi-v26/ic_launcher_round.xml': `<adaptive-icon ${A}><background android:drawable="@color/bg"/><foreground android:drawable="@drawable/fg_layers"/></adaptive-icon>`,
      'res/drawable/fg_layers.xml': `<layer-list ${A}><item android:drawable="@drawable/fg_bitmap"/></layer-list>`,
      'res/drawable/fg_bitmap.xml': `<bitmap ${A} android:src="@drawable/fg_img"/>`,
      'res/drawable-nodpi/fg_img.webp': fakeWebp(600),
    },
    extra: {
      'lib/armeabi-v7a/libdemo.so': Buffer.alloc(64, 1),
      'lib/arm64-v8a/libdemo.so': Buffer.alloc(64, 2),
    },
  },
  // Plain icons per density, an over-long label with runs of blanks, an activity-alias launcher,
  // no versionName, a portrait vote.
  alias: {
    files: {
      'AndroidManifest.xml': `<manifest ${A} package="com.example.alias" android:versionCode="7">
  <uses-sdk android:minSdkVersion="19" android:targetSdkVersion="28"/>
  <application android:label="@string/app_name" android:icon="@mipmap/ic_launcher">
    <activity android:name=".Main" android:screenOrientation="sensor"/>
    <activity android:name=".Reader" android:screenOrientation="portrait"/>
    <activity android:name=".Editor" android:screenOrientation="userPortrait"/>
    <activity-alias android:name=".Launcher" android:targetActivity=".Main">${launcherFilter()}</activity-alias>
  </application>
</manifest>`,
      'res/values/strings.xml': strings({
        app_name: 'Alias   Demo with a rather long name that goes on and on past the sixty unit limit\n',
      }),
      'res/values-de/strings.xml': strings({ app_name: 'Alias-Demo' }),
      ...mipmaps('ic_launcher', 40),
      'res/drawable/tiny.png': noisePng(2, 3),
    },
    extra: { 'lib/x86_64/libalias.so': Buffer.alloc(32, 3) },
  },
  // No label at all, no icon attribute: the label comes from the package name and the icon from
  // the scan of res/.
  nolabel: {
    files: {
      'AndroidManifest.xml': `<manifest ${A} package="com.example.notes" android:versionCode="3" android:versionName="0.3">
  <uses-sdk android:minSdkVersion="24"/>
  <application>
    <activity android:name="MainActivity">${launcherFilter()}</activity>
  </application>
</manifest>`,
      'res/drawable-hdpi/app_icon.png': noisePng(40, 9),
      'res/drawable-xxhdpi/banner.png': noisePng(64, 10),
    },
  },
  // Labels as plain text with a surrogate pair straddling the cut, icon named as a file path.
  emoji: {
    files: {
      'AndroidManifest.xml': `<manifest ${A} package="com.example.emoji" android:versionCode="1" android:versionName="1">
  <application android:label="${'x'.repeat(59)}😀 tail" android:icon="@drawable/logo">
    <activity android:name="com.example.emoji.Start" android:screenOrientation="landscape">${launcherFilter()}</activity>
    <activity android:name=".Two" android:screenOrientation="portrait"/>
    <activity android:name=".Three" android:screenOrientation="portrait"/>
    <activity android:name=".Four" android:screenOrientation="portrait"/>
    <activity android:name=".Five" android:screenOrientation="portrait"/>
  </application>
</manifest>`,
      'res/drawable/logo.png': noisePng(1, 5),
    },
  },
};

async function writeTree(dir: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [rel, body] of Object.entries(files)) {
    const p = path.join(dir, rel);
    await fs.promises.mkdir(path.dirname(p), { recursive: true });
    await fs.promises.writeFile(p, body);
  }
}

/** Builds one fixture into `root`; returns the package's path. */
export async function buildFixture(root: string, name: string): Promise<string> {
  const spec = FIXTURES[name]!;
  const dir = path.join(root, name);
  await writeTree(dir, spec.files);
  const out = path.join(root, `${name}.apk`);
  const args = ['package', '-f', '-M', path.join(dir, 'AndroidManifest.xml'), '-I', FRAMEWORK, '-F', out];
  if (fs.existsSync(path.join(dir, 'res'))) args.push('-S', path.join(dir, 'res'));
  const r = await run('aapt', args, { timeoutMs: 30_000 });
  if (!r.ok) throw new Error(`aapt package ${name}: ${r.stderr || r.error}`);
  if (spec.extra) {
    const extraDir = path.join(root, `${name}-extra`);
    await writeTree(extraDir, spec.extra);
    const z = await run('zip', ['-q', '-r', out, ...Object.keys(spec.extra)], { cwd: extraDir });
    if (!z.ok) throw new Error(`zip ${name}: ${z.stderr}`);
  }
  return out;
}

export interface Badging {
  package: string;
  versionCode: string;
  versionName: string;
  sdkVersion: string;
  targetSdkVersion: string;
  label: string;
  launchable: string | null;
  nativeCode: string[];
  /** Density → icon path, as aapt lists them. */
  icons: Map<number, string>;
}

export async function badging(apk: string): Promise<Badging> {
  const r = await run('aapt', ['dump', 'badging', apk]);
  if (!r.ok) throw new Error(`aapt dump badging: ${r.stderr}`);
  const out = r.stdout;
  const one = (re: RegExp): string => re.exec(out)?.[1] ?? '';
  const icons = new Map<number, string>();
  for (const m of out.matchAll(/^application-icon-(\d+):'(.*)'$/gm)) icons.set(Number(m[1]), m[2]!);
  return {
    package: one(/^package: name='([^']*)'/m),
    versionCode: one(/^package: .* versionCode='([^']*)'/m),
    versionName: one(/^package: .* versionName='([^']*)'/m),
    sdkVersion: one(/^sdkVersion:'([^']*)'/m),
    targetSdkVersion: one(/^targetSdkVersion:'([^']*)'/m),
    label: one(/^application: label='(.*)' icon=/m),
    launchable: /^launchable-activity: name='([^']*)'/m.exec(out)?.[1] ?? null,
    nativeCode:
      (/^native-code: (.*)$/m.exec(out)?.[1] ?? '').match(/'[^']*'/g)?.map((s) => s.slice(1, -1)) ?? [],
    icons,
  };
}

/** `aapt dump xmltree` of one entry, as lines "<depth> E: name" and "<depth> A: ns:name=value". */
export async function xmltree(apk: string, entry: string): Promise<string[]> {
  const r = await run('aapt', ['dump', 'xmltree', apk, entry]);
  if (!r.ok) throw new Error(`aapt dump xmltree: ${r.stderr}`);
  const lines = r.stdout.split('\n').filter((l) => /^\s*[EA]: /.test(l));
  const base = Math.min(...lines.filter((l) => /^\s*E: /.test(l)).map((l) => l.search(/\S/)));
  let depth = 0;
  return lines.map((l) => {
    const indent = l.search(/\S/);
    let t = l.trim();
    if (t.startsWith('E: ')) {
      depth = (indent - base) / 2;
      return `${depth} ${t.replace(/ \(line=\d+\)$/, '')}`;
    }
    t = t
      .replace(/^A: ([^=(]*)\(0x[0-9a-f]{8}\)=/, 'A: $1=')
      .replace(/ \(Raw: .*\)$/, '')
      .replace(/^(A: [^=]*=\(type 0x(?!1[012]\))[0-9a-f]+\)).*$/, '$1');
    return `${depth} ${t}`;
  });
}

/** The image that the scan of res/ finds in every hand-made package. */
export const SCAN_ICON = 'res/drawable/ic_launcher.png';

/**
 * A hand-made package: a manifest whose application bears `app`, a stored image for the scan of
 * res/, a stored pad of `padBytes` that lifts it over the reader's size floor, and `files`.
 */
export function craftedApk(
  app: Record<string, string | number>,
  files: Record<string, Buffer | Deflated> = {},
  appRefs: Record<string, number> = {},
  padBytes = 1024,
): Buffer {
  const manifest = buildAxml({
    tag: 'manifest',
    attrs: { package: 'com.example.crafted' },
    children: [{ tag: 'application', attrs: app, refs: appRefs }],
  });
  const items: ZipItem[] = [
    { name: 'AndroidManifest.xml', data: manifest },
    { name: SCAN_ICON, data: Buffer.alloc(2000, 0x5a) },
    { name: 'assets/pad.bin', data: Buffer.alloc(padBytes) },
  ];
  for (const [name, body] of Object.entries(files))
    items.push(Buffer.isBuffer(body) ? { name, data: body } : { name, deflated: body });
  return zipBytes(items);
}

/** A layer list of items whose drawables are paths, or resource ids where a number is given. */
export function layerList(drawables: (string | number)[]): Buffer {
  return buildAxml({
    tag: 'layer-list',
    children: drawables.map((d) =>
      typeof d === 'number'
        ? { tag: 'item', refs: { drawable: d } }
        : { tag: 'item', attrs: { drawable: d } },
    ),
  });
}

/** Packages that once cost the reader seconds of a blocked loop; each ends on the scan's image. `pad` sizes their pad. */
export const HOSTILE = {
  /** An icon document whose items all name that same document. */
  selfNaming: (items: number, pad?: number): Buffer =>
    craftedApk(
      { icon: 'res/a.xml' },
      { 'res/a.xml': layerList(Array<string>(items).fill('res/a.xml')) },
      {},
      pad,
    ),
  /** Icon documents that each name all the others. */
  web: (docs: number, pad?: number): Buffer => {
    const names = Array.from({ length: docs }, (_, i) => `res/d${i}.xml`);
    const files: Record<string, Buffer> = {};
    for (const n of names) files[n] = layerList(names.filter((m) => m !== n));
    return craftedApk({ icon: names[0]! }, files, {}, pad);
  },
  /** A table of tiny packages whose offset tables all run on to its end. */
  overlappingTables: (packages: number, pad?: number): Buffer =>
    craftedApk({ label: 'Crafted' }, { 'resources.arsc': deflated(overlappingTables(packages)) }, {}, pad),
  /** An icon document whose items name thousands of files that none of thousands of entries is. */
  absentNames: (entries: number, names: number, pad?: number): Buffer => {
    const files: Record<string, Buffer | Deflated> = {
      'res/a.xml': deflated(layerList(Array.from({ length: names }, (_, i) => `res/x${i}.png`))),
    };
    for (let i = 0; i < entries; i++) files[`res/e${i}.bin`] = Buffer.alloc(0);
    return craftedApk({ icon: 'res/a.xml' }, files, {}, pad);
  },
  /** An icon document that asks, once per item, for a package that none of thousands in the table is. */
  refsAcrossPackages: (packages: number, refs: number, pad?: number): Buffer =>
    craftedApk(
      { icon: 'res/a.xml' },
      {
        'resources.arsc': deflated(table(['x'], Array<Buffer>(packages).fill(packageChunk(0x01, [])))),
        'res/a.xml': deflated(layerList(Array<number>(refs).fill(0x7f010000))),
      },
      {},
      pad,
    ),
  /** An icon document that asks, once per item, for an entry that none of thousands of configurations holds. */
  refsAcrossConfigs: (configs: number, refs: number, pad?: number): Buffer => {
    const chunks = Array.from({ length: configs }, () => typeChunk(1, { density: 160 }, [null]));
    return craftedApk(
      { icon: 'res/a.xml' },
      {
        'resources.arsc': deflated(table(['x'], [packageChunk(0x7f, chunks)])),
        'res/a.xml': deflated(layerList(Array<number>(refs).fill(0x7f010000))),
      },
      {},
      pad,
    );
  },
};
