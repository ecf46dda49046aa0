// Small APKs built with the real aapt (and zip for native code), for install tests.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { run } from '../../src/core/proc';

export const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';
export const SETTINGS_APK = 'node_modules/io.appium.settings/apks/settings_apk-debug.apk';

export interface ApkSpec {
  pkg: string;
  /** null leaves the attribute out. */
  versionCode?: number | null;
  /** PNG bytes of the launcher icon (`@mipmap/ic_launcher`). */
  icon?: Buffer;
  versionName?: string;
  label?: string;
  /** Class of the launcher activity (".Main" when absent; null for none). */
  activity?: string | null;
  /**
   * The launcher filter on an `activity-alias` of this name, whose target is the activity above,
   * not exported, as launcher aliases usually are.
   */
  alias?: string;
  /** Native-code folders to add, e.g. ["armeabi-v7a"]. */
  abis?: string[];
  /** Makes a split APK of that name (for install-multiple). */
  split?: string;
  permissions?: string[];
  minSdk?: number;
  targetSdk?: number;
  /** android:testOnly="true": installs only with -t. */
  testOnly?: boolean;
}

const LAUNCHER_FILTER =
  '<intent-filter><action android:name="android.intent.action.MAIN"/>' +
  '<category android:name="android.intent.category.LAUNCHER"/></intent-filter>';

const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** Builds the APK into `dir` and gives its path. */
export async function buildApk(dir: string, spec: ApkSpec): Promise<string> {
  const name = `${spec.pkg}${spec.split ? '-' + spec.split : ''}-${spec.versionCode ?? 1}`;
  const work = path.join(dir, name);
  await fsp.mkdir(path.join(work, 'res/values'), { recursive: true });
  const activity = spec.activity === undefined ? '.Main' : spec.activity;
  const app = spec.split
    ? '<application android:hasCode="false"/>'
    : `<application android:label="${esc(spec.label ?? spec.pkg)}"${spec.icon ? ' android:icon="@mipmap/ic_launcher"' : ''}${spec.testOnly ? ' android:testOnly="true"' : ''}>` +
      (activity && spec.alias
        ? `<activity android:name="${esc(activity)}" android:exported="false"/>` +
          `<activity-alias android:name="${esc(spec.alias)}" android:targetActivity="${esc(activity)}" android:exported="true">${LAUNCHER_FILTER}</activity-alias>`
        : activity
          ? `<activity android:name="${esc(activity)}">${LAUNCHER_FILTER}</activity>`
          : '') +
      '</application>';
  const manifest =
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${esc(spec.pkg)}"` +
    (spec.split ? ` split="${esc(spec.split)}"` : '') +
    (spec.versionCode === null ? '' : ` android:versionCode="${spec.versionCode ?? 1}"`) +
    ` android:versionName="${esc(spec.versionName ?? '1.0')}">` +
    `<uses-sdk android:minSdkVersion="${spec.minSdk ?? 21}" android:targetSdkVersion="${spec.targetSdk ?? 30}"/>` +
    (spec.permissions ?? []).map((p) => `<uses-permission android:name="${esc(p)}"/>`).join('') +
    app +
    '</manifest>\n';
  await fsp.writeFile(path.join(work, 'AndroidManifest.xml'), manifest);
  await fsp.writeFile(
    path.join(work, 'res/values/strings.xml'),
    '<resources><string name="x">x</string></resources>\n',
  );
  if (spec.icon && !spec.split) {
    await fsp.mkdir(path.join(work, 'res/mipmap'), { recursive: true });
    await fsp.writeFile(path.join(work, 'res/mipmap/ic_launcher.png'), spec.icon);
  }
  const out = path.join(dir, name + '.apk');
  const args = [
    'package',
    '-f',
    '-M',
    path.join(work, 'AndroidManifest.xml'),
    '-I',
    FRAMEWORK_RES,
    '-F',
    out,
  ];
  if (!spec.split) args.splice(4, 0, '-S', path.join(work, 'res'));
  const r = await run('aapt', args, { timeoutMs: 30_000 });
  if (!r.ok) throw new Error(`aapt package failed: ${r.stderr || r.error}`);
  if (spec.abis?.length) {
    for (const abi of spec.abis) {
      await fsp.mkdir(path.join(work, 'lib', abi), { recursive: true });
      await fsp.writeFile(path.join(work, 'lib', abi, 'libx.so'), '\x7fELF');
    }
    const z = await run('zip', ['-q', '-r', out, 'lib'], { cwd: work, timeoutMs: 30_000 });
    if (!z.ok) throw new Error(`zip failed: ${z.stderr || z.error}`);
  }
  return out;
}
