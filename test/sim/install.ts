// Package installs as the guest's package manager does them: the APK is read with the real
// `aapt dump badging`, refused without native code for one of the guest's ABIs, and recorded.
import * as crypto from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { run } from '../../src/core/proc';
import type { GuestFs } from './guestfs';
import { guestAbis, type ActivityModel, type DeviceModel, type PackageModel } from './model';

/**
 * What readBadging extracts from one APK. installApks collects one of these per file and treats
 * the whole set as a single app.
 */
export interface Badging {
  pkg: string;
  versionCode: number;
  versionName: string;
  /**
   * Null marks the base APK; a split carries its own name here, which later becomes part of its
   * file name.
   */
  split: string | null;
  label: string;
  /**
   * Null when aapt prints no launchable-activity line. installApks uses it only when the manifest
   * yields no activities.
   */
  launchable: string | null;
  /**
   * ABIs from both native-code lines. An empty list means no native code, and such an APK passes
   * the ABI check on any guest.
   */
  nativeCode: string[];
  permissions: string[];
  minSdk: number;
  targetSdk: number;
  testOnly: boolean;
  debuggable: boolean;
}

/** Runtime permissions that an install leaves denied unless it is given -g. */
const DANGEROUS = new Set(
  [
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
    'READ_MEDIA_IMAGES',
    'READ_MEDIA_VIDEO',
    'READ_MEDIA_AUDIO',
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_BACKGROUND_LOCATION',
    'CAMERA',
    'RECORD_AUDIO',
    'READ_PHONE_STATE',
    'CALL_PHONE',
    'READ_CONTACTS',
    'WRITE_CONTACTS',
    'READ_SMS',
    'SEND_SMS',
    'RECEIVE_SMS',
    'READ_CALENDAR',
    'WRITE_CALENDAR',
    'BODY_SENSORS',
    'POST_NOTIFICATIONS',
    'BLUETOOTH_CONNECT',
    'BLUETOOTH_SCAN',
    'NEARBY_WIFI_DEVICES',
    'GET_ACCOUNTS',
  ].map((p) => 'android.permission.' + p),
);

/**
 * Picks single fields out of aapt's text output by line prefix. A file without a "package:" line
 * comes back as an error object, so callers must test for 'error' before they use the fields.
 */
export async function readBadging(apk: string): Promise<Badging | { error: string }> {
  const r = await run('aapt', ['dump', 'badging', apk], { timeoutMs: 30_000 });
  const out = r.stdout;
  const head =
    /^package: name='([^']*)'(?: versionCode='([^']*)')?(?: versionName='([^']*)')?(?:.*? split='([^']*)')?/m.exec(
      out,
    );
  if (!head) return { error: (r.stderr || r.error || 'not an APK').trim() };
  const list = (re: RegExp): string[] => [...out.matchAll(re)].map((m) => m[1]!);
  // aapt may list ABIs on two lines, and both count. With native-code: 'x86_64' and
  // alt-native-code: 'x86' the result is ['x86_64', 'x86'].
  const nativeLine = /^native-code:(.*)$/m.exec(out)?.[1] ?? '';
  const altNative = /^alt-native-code:(.*)$/m.exec(out)?.[1] ?? '';
  // Absent lines get defaults instead of failing: version code 0, empty name and label, SDK levels
  // 1. An SDK value that is not all digits does not match either and also counts as 1.
  return {
    pkg: head[1]!,
    versionCode: Number(head[2] ?? 0) || 0,
    versionName: head[3] ?? '',
    split: head[4] ?? / split='([^']*)'/.exec(out.split('\n')[0] ?? '')?.[1] ?? null,
    label: /^application-label:'([^']*)'/m.exec(out)?.[1] ?? '',
    launchable: /^launchable-activity: name='([^']*)'/m.exec(out)?.[1] ?? null,
    nativeCode: [...(nativeLine + ' ' + altNative).matchAll(/'([^']*)'/g)].map((m) => m[1]!),
    permissions: list(/^uses-permission: name='([^']*)'/gm),
    minSdk: Number(/^sdkVersion:'(\d+)'/m.exec(out)?.[1] ?? 1),
    targetSdk: Number(/^targetSdkVersion:'(\d+)'/m.exec(out)?.[1] ?? 1),
    testOnly: /^testOnly='-1'/m.test(out),
    debuggable: /^application-debuggable/m.test(out),
  };
}

/** The activities and aliases of a package, as `aapt dump xmltree` shows its manifest. */
export async function readActivities(apk: string, pkg: string): Promise<ActivityModel[]> {
  // Rebuilds the element tree from the indentation of the dump, as the text has no closing marks.
  // When the dump gives no output the result is an empty list, and installApks then falls back to
  // the badging launcher.
  const r = await run('aapt', ['dump', 'xmltree', apk, 'AndroidManifest.xml'], { timeoutMs: 30_000 });
  const out: ActivityModel[] = [];
  type Open = {
    depth: number;
    tag: string;
    attrs: Record<string, string>;
    actions: string[];
    cats: string[];
  };
  // The chain of elements still open at the current line, outermost first.
  const stack: Open[] = [];
  // Ends every open element at this depth or deeper, innermost first. An activity is therefore
  // emitted only after its filters, actions and categories have been added to it.
  const close = (depth: number): void => {
    while (stack.length && stack[stack.length - 1]!.depth >= depth) {
      const el = stack.pop()!;
      // Looked up after the pop, so an element never finds itself. Actions and categories skip the
      // intent-filter between and land on the nearest enclosing activity or alias; those of a
      // service or receiver find none and are dropped.
      const parent = stack.findLast((e) => e.tag === 'activity' || e.tag === 'activity-alias');
      if (el.tag === 'action' && parent) parent.actions.push(el.attrs.name ?? '');
      if (el.tag === 'category' && parent) parent.cats.push(el.attrs.name ?? '');
      if (el.tag === 'intent-filter' && parent) parent.attrs.filter = '1';
      if (el.tag !== 'activity' && el.tag !== 'activity-alias') continue;
      const name = el.attrs.name ?? '';
      const exported = el.attrs.exported;
      out.push({
        component: componentOf(pkg, fullClass(pkg, name)),
        launcher:
          el.actions.includes('android.intent.action.MAIN') &&
          el.cats.includes('android.intent.category.LAUNCHER'),
        // Without the attribute an activity is exported when it has an intent filter.
        exported: exported === undefined ? el.attrs.filter === '1' : exported !== '0x0',
        ...(el.tag === 'activity-alias' && el.attrs.targetActivity
          ? { target: componentOf(pkg, fullClass(pkg, el.attrs.targetActivity)) }
          : {}),
      });
    }
  };
  for (const line of r.stdout.split('\n')) {
    const depth = line.search(/\S/);
    const e = /^\s*E: (\S+)/.exec(line);
    if (e) {
      // A new element ends its earlier siblings and their children. With an activity at depth 6, a
      // filter at 8 and an action at 10, another activity at 6 closes all three before it is
      // pushed.
      close(depth);
      stack.push({ depth, tag: e[1]!, attrs: {}, actions: [], cats: [] });
      continue;
    }
    // Takes quoted strings and booleans (type 0x12, where 0x0 is false). Values in other forms,
    // such as resource references, are left out.
    const a = /^\s*A: android:(\w+)\([^)]*\)=(?:"([^"]*)"|\(type 0x12\)(0x[0-9a-f]+))/.exec(line);
    // Attribute lines follow their element, so they belong to the top of the stack.
    if (a && stack.length) stack[stack.length - 1]!.attrs[a[1]!] = a[2] ?? a[3]!;
  }
  // No later element closes the last ones, so without this the final activity would be lost.
  close(0);
  return out;
}

/** A manifest class name made whole: ".X" and "X" belong to the package. */
function fullClass(pkg: string, name: string): string {
  // In package com.a, ".Main" and "Main" both become com.a.Main, while org.b.Main stays as it is.
  if (name.startsWith('.')) return pkg + name;
  return name.includes('.') ? name : `${pkg}.${name}`;
}

/**
 * Three of these lift one refusal each in installApks; grant refuses nothing and only decides the
 * initial permission state.
 */
export interface InstallFlags {
  replace: boolean;
  grant: boolean;
  allowTest: boolean;
  bypassLowTarget: boolean;
}

export function parseInstallFlags(args: string[]): InstallFlags {
  return {
    replace: args.includes('-r'),
    grant: args.includes('-g'),
    allowTest: args.includes('-t'),
    bypassLowTarget: args.includes('--bypass-low-target-sdk-block'),
  };
}

/** Installs one app from its APKs (base first or in any order); the answer is pm's own text. */
export async function installApks(
  model: DeviceModel,
  fs: GuestFs,
  apks: string[],
  flags: InstallFlags,
): Promise<{ ok: boolean; text: string }> {
  // With a message the text reads "Failure [TAG: msg]", without one "Failure [TAG]".
  const fail = (tag: string, msg = ''): { ok: false; text: string } => ({
    ok: false,
    text: `Failure [${tag}${msg ? ': ' + msg : ''}]`,
  });
  if (!apks.length) return fail('INSTALL_FAILED_INVALID_APK', 'No APKs given');
  const read: Badging[] = [];
  // Every APK is read before anything is written. read[i] belongs to apks[i], which the copy loop
  // and the activity lookup rely on.
  for (const apk of apks) {
    const b = await readBadging(apk);
    if ('error' in b)
      return fail('INSTALL_PARSE_FAILED_NOT_APK', `Failed to parse ${fs.toGuest(apk)}: ${b.error}`);
    read.push(b);
  }
  // SDK levels, version, test-only state and permissions are taken from the base alone.
  const base = read.find((b) => b.split === null);
  if (!base) return fail('INSTALL_FAILED_INVALID_APK', 'Missing existing base package');
  if (read.some((b) => b.pkg !== base.pkg)) {
    return fail(
      'INSTALL_FAILED_INVALID_APK',
      `Split ${read.find((b) => b.pkg !== base.pkg)!.split} has mismatched package name`,
    );
  }
  const sdk = Number(model.props['ro.build.version.sdk'] ?? 33);
  // minSdk 35 on a guest with SDK 34 is refused; 34 on 34 passes.
  if (base.minSdk > sdk) {
    return fail(
      'INSTALL_FAILED_OLDER_SDK',
      `Requires newer sdk version #${base.minSdk} (current version is #${sdk})`,
    );
  }
  // Target 22 is refused on SDK 34 but accepted on 33, or on 34 with the bypass flag.
  if (sdk >= 34 && base.targetSdk < 23 && !flags.bypassLowTarget) {
    return fail(
      'INSTALL_FAILED_DEPRECATED_SDK_VERSION',
      `App package must target at least SDK version 23, but found ${base.targetSdk}`,
    );
  }
  if (base.testOnly && !flags.allowTest) return fail('INSTALL_FAILED_TEST_ONLY', 'installPackageLI');
  // Native code may sit in a split rather than the base, so the ABIs of all APKs are pooled.
  const native = [...new Set(read.flatMap((b) => b.nativeCode))];
  const abis = guestAbis(model);
  // One shared ABI is enough. An arm64-v8a-only app fails against 'x86_64,x86' and passes once the
  // guest's list includes arm64-v8a.
  if (native.length && !native.some((a) => abis.includes(a))) {
    return fail('INSTALL_FAILED_NO_MATCHING_ABIS', 'Failed to extract native libraries, res=-113');
  }
  const old = model.packages[base.pkg];
  if (old && !flags.replace) {
    return fail(
      'INSTALL_FAILED_ALREADY_EXISTS',
      `Attempt to re-install ${base.pkg} without first uninstalling.`,
    );
  }
  // An equal version code may be installed again; only a lower one is refused, such as 5 over 7.
  if (old && old.versionCode > base.versionCode) {
    return fail(
      'INSTALL_FAILED_VERSION_DOWNGRADE',
      `Downgrade detected: Update version code ${base.versionCode} is older than current ${old.versionCode}`,
    );
  }
  // Twelve bytes give exactly 16 base64url characters without padding, so the "==" in the path is
  // literal text. This alphabet has no "/", which would add folder levels.
  const rand = (): string => crypto.randomBytes(12).toString('base64url');
  const codePath = `/data/app/~~${rand()}==/${base.pkg}-${rand()}==`;
  const hostDir = fs.toHost(codePath);
  // The refusals all come before this point, so a refused install changes neither the disk nor the
  // model.
  await fsp.mkdir(hostDir, { recursive: true });
  const splits: string[] = [];
  for (let i = 0; i < apks.length; i++) {
    const b = read[i]!;
    const name = b.split === null ? 'base.apk' : `split_${b.split}.apk`;
    if (b.split !== null) splits.push(b.split);
    await fsp.copyFile(apks[i]!, path.join(hostDir, name));
  }
  // The old folder goes only after the new files are copied, so a failed copy leaves the earlier
  // install in place. Packages without a codePath have nothing to remove.
  if (old?.codePath) await fsp.rm(fs.toHost(old.codePath), { recursive: true, force: true }).catch(() => {});
  // An update keeps the app's existing data, since a recursive mkdir accepts a folder that is
  // already there.
  await fsp.mkdir(fs.toHost(`/data/data/${base.pkg}`), { recursive: true });
  const permissions: Record<string, boolean> = {};
  // Only runtime permissions are recorded. Without -g an update keeps earlier decisions: a granted
  // CAMERA stays granted, while a newly requested one starts denied.
  for (const p of base.permissions) {
    if (DANGEROUS.has(p)) permissions[p] = flags.grant || (old?.permissions[p] ?? false);
  }
  const launcher = base.launchable;
  const declared = await readActivities(apks[read.indexOf(base)]!, base.pkg);
  // aapt names no launchable activity for an alias launcher; the manifest has it all.
  const activities = declared.length
    ? declared
    : launcher
      ? [{ component: componentOf(base.pkg, launcher), launcher: true }]
      : [];
  const pkg: PackageModel = {
    versionCode: base.versionCode,
    versionName: base.versionName,
    label: base.label,
    abis: native,
    activities,
    permissions,
    splits,
    codePath,
    minSdk: base.minSdk,
    targetSdk: base.targetSdk,
    debuggable: base.debuggable,
  };
  // Replaces the old record whole; only the permission states carry over from it.
  model.packages[base.pkg] = pkg;
  return { ok: true, text: 'Success' };
}

/** "<pkg>/<class>", shortened to ".Class" when the class lies in the package, as Android prints it. */
export function componentOf(pkg: string, cls: string): string {
  // For com.a, com.a.Main gives "com.a/.Main" and org.b.Main gives "com.a/org.b.Main". The dot in
  // the prefix test keeps com.ab.Main from counting as part of com.a.
  if (cls.includes('/')) return cls;
  return cls.startsWith(pkg + '.') ? `${pkg}/${cls.slice(pkg.length)}` : `${pkg}/${cls}`;
}
