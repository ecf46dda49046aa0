// Installers over the Android SDK repository: the resolvers of its archives, the emulator, the
// system images and the Google Play image.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { bestEffort } from './besteffort';
import { downloadAnyParallel, type DownloadProgress } from './download';
import { assertComplete, exists, progressLog, reporter, sayIn } from './provision/steps';
import { extractZip } from './provision/unpack';
import type {
  ComponentVersion,
  ImageInfo,
  InstallerContext,
  ProgressSink,
  SdkArchive,
} from './provision/types';
import {
  absUrl,
  baseOf,
  checksumByName,
  CHECKSUM_MSG,
  fileNameOf,
  indexArchives,
  MIN_SIZE,
  MiB,
  packageBlock,
  verifyChecksum,
} from './sdkrepo';
import type { Values } from '../shared/strings';

/**
 * Rounds to whole units of MiB for progress texts, so 2.4 * MiB shows as "2".
 */
const mb0 = (b: number) => (b / MiB).toFixed(0);

// ---------------------------------------------------------------------------------------------
// Resolvers over the repository indexes

/** The index text, or '' when it cannot be had. */
async function indexText(prov: InstallerContext, url: string): Promise<string> {
  try {
    // The await keeps a rejected fetch inside this try; a bare return would hand the rejection to
    // the caller instead of giving ''.
    return await prov._fetchText(url);
  } catch {
    return '';
  }
}

/**
 * Narrows the index to one package before choosing, so a similar file name in another package
 * cannot match. Null means that the package is not listed or that no address suited, and callers
 * then use their pinned fallback. An entry found without a checksum is still a result: it stops
 * the fallback, and fetchSdkArchive refuses it later.
 */
function pickArchive(
  text: string,
  indexUrl: string,
  repoBase: string,
  pkg: string,
  choose: (urls: string[]) => string | undefined,
): SdkArchive | null {
  const block = packageBlock(text, pkg);
  if (!block) return null;
  const list = indexArchives(block, baseOf(indexUrl, repoBase));
  const url = choose(list.map((a) => a.url));
  if (!url) return null;
  return { url, checksum: list.find((a) => a.url === url)?.checksum ?? null };
}

/**
 * Escapes the word so its punctuation matches literally, then takes the last hit in index order;
 * nothing is sorted by version. With "x86_64", the list [x86_64-r01.zip, x86_64-r02.zip] gives the
 * r02 file, and a list without a match gives undefined. The filter builds a new array, so pop
 * leaves the caller's list alone.
 */
const lastMatching = (word: string) => (urls: string[]) => {
  const re = new RegExp(`${word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}.*\\.zip$`, 'i');
  return urls.filter((u) => re.test(u)).pop();
};

/** Checksum of an address chosen outside the index (a setting, the pinned fallback), by its name. */
function byName(url: string, texts: [string, string][], repoBase: string): SdkArchive {
  // Indexes are tried in the order given and the first checksum wins. An index that could not be
  // read is '' and is skipped. When none knows the name the address still comes back, with a null
  // checksum, and the refusal is left to fetchSdkArchive.
  const name = fileNameOf(url);
  for (const [text, indexUrl] of texts) {
    const c = text ? checksumByName(text, name, baseOf(indexUrl, repoBase)) : null;
    if (c) return { url, checksum: c };
  }
  return { url, checksum: null };
}

/**
 * Missing settings, values that are not strings and blank strings all become '', which the
 * resolvers read as "not set".
 */
function setting(prov: InstallerContext, key: string): string {
  const v = (prov.settings()?.runtime as Record<string, unknown> | undefined)?.[key];
  return typeof v === 'string' ? v.trim() : '';
}

export async function resolveEmulatorArchive(prov: InstallerContext): Promise<SdkArchive> {
  const S = prov.sourceTable();
  // A configured address is looked up outside prov.remembered, so it takes precedence over a
  // remembered archive on each call.
  const own = setting(prov, 'emulatorUrl');
  if (own)
    return byName(absUrl(own, S.repoBase), [[await indexText(prov, S.sdkIndex), S.sdkIndex]], S.repoBase);
  return prov.remembered('emulator', async () => {
    const { HOST_OS, HOST_ARCH } = prov.consts;
    // Archive names carry their own word for the system: HOST_OS "macosx" becomes "darwin", so
    // with HOST_ARCH "x64" the word searched for is "darwin_x64". A value other than the two named
    // here counts as Linux.
    const os = HOST_OS === 'windows' ? 'windows' : HOST_OS === 'macosx' ? 'darwin' : 'linux';
    const text = await indexText(prov, S.sdkIndex);
    const word = `${os}_${HOST_ARCH}`;
    // Takes the first match in index order, unlike the image resolvers, which take the last one
    // through lastMatching.
    const first = (urls: string[]) => urls.find((u) => new RegExp(`${word}.*\\.zip$`, 'i').test(u));
    // An unreadable index goes straight to the pinned address. That address then has no checksum
    // either, because byName searches the same empty text, so the download is refused rather than
    // run unchecked.
    return (
      (text ? pickArchive(text, S.sdkIndex, S.repoBase, 'emulator', first) : null) ??
      byName(S.emulatorFallback, [[text, S.sdkIndex]], S.repoBase)
    );
  });
}

export async function resolvePlayArchive(prov: InstallerContext): Promise<SdkArchive> {
  const S = prov.sourceTable();
  return prov.remembered('play', async () => {
    const G = prov.consts.PLAY_SYSIMG;
    // The package id must match the index's spelling, parts joined by semicolons: api 34, tag
    // "google_apis" and abi "x86_64" would give "system-images;android-34;google_apis;x86_64".
    const pkg = `system-images;android-${G.api};${G.tag};${G.abi}`;
    const text = await indexText(prov, S.playImgIndex);
    return (
      (text ? pickArchive(text, S.playImgIndex, S.repoBase, pkg, lastMatching(G.abi)) : null) ??
      byName(S.playImgFallback, [[text, S.playImgIndex]], S.repoBase)
    );
  });
}

export async function resolveSysimgArchive(prov: InstallerContext): Promise<SdkArchive> {
  const S = prov.sourceTable();
  // The order is the precedence: the Play index is asked first, then the others as the source
  // table lists them.
  const indexes = [S.playImgIndex, ...S.sysImgIndexes];
  const own = setting(prov, 'sysimgUrl');
  if (own) {
    // A relative setting is resolved against the base of the first system image index, not against
    // the repository root, so that list must not be empty.
    const url = absUrl(own, baseOf(S.sysImgIndexes[0]!, S.repoBase));
    const texts: [string, string][] = [];
    // A configured image may belong to any of the indexes, so all of them are read before the
    // checksum is looked up.
    for (const i of indexes) texts.push([await indexText(prov, i), i]);
    return byName(url, texts, S.repoBase);
  }
  return prov.remembered('sysimg', async () => {
    const D = prov.consts.DEFAULT_SYSIMG;
    const pkg = `system-images;android-${D.api};${D.tag};${D.abi}`;
    const texts: [string, string][] = [];
    // Stops at the first index that offers the package and leaves the later ones unread. The texts
    // read so far are kept, so by the time the fallback is reached its checksum can be sought in
    // all of them without fetching again.
    for (const i of indexes) {
      const text = await indexText(prov, i);
      texts.push([text, i]);
      const found = text ? pickArchive(text, i, S.repoBase, pkg, lastMatching(D.abi)) : null;
      if (found) return found;
    }
    return byName(S.sysimgFallback, texts, S.repoBase);
  });
}

// ---------------------------------------------------------------------------------------------
// Downloads of SDK archives

/** Fetches an SDK archive over its candidates and checks it against the index's checksum. */
async function fetchSdkArchive(
  prov: InstallerContext,
  arc: SdkArchive,
  target: string,
  min: number,
  label: string,
  onDl: (p: DownloadProgress) => void,
): Promise<void> {
  const name = fileNameOf(arc.url);
  // Refused before the transfer: nothing unverifiable is worth hundreds of megabytes.
  if (!arc.checksum) throw new Error(CHECKSUM_MSG.notInIndex(name));
  await downloadAnyParallel(prov._downloadUrls(arc.url), target, {
    connections: 8,
    minChunk: 4 * MiB,
    onProgress: onDl,
  });
  // Both checks are awaited before returning, so a rejection from either one stops the caller
  // before it unpacks the archive.
  await assertComplete(prov, target, min, label);
  await verifyChecksum(target, arc.checksum, name);
}

/**
 * Keeps one decimal, since a slow transfer would look stalled in whole units: 0.4 * MiB gives
 * "0.4".
 */
const speedMB = (s: number) => (s / MiB).toFixed(1);

// ---------------------------------------------------------------------------------------------
// The emulator

export async function installEmulator(
  prov: InstallerContext,
  onProgress?: ProgressSink,
): Promise<ComponentVersion> {
  const report = reporter(onProgress);
  const t = (key: string, values: Values = {}) => sayIn(prov, key, values);
  const { IS_WIN, IS_MAC } = prov.consts;
  // On macOS nothing is downloaded: the emulator must already be in the SDK, and this branch only
  // checks that it is there and runs.
  if (IS_MAC) {
    const paths = prov.paths();
    if (!(await exists(paths.emulatorExe)))
      throw new Error(t('未找到 Android Emulator。请用 Android Studio 的 SDK Manager 安装 Emulator 组件。'));
    const v = await prov.emulatorVersion();
    if (!v.ok) throw new Error(t('Android SDK 的模拟器无法运行。'));
    report({
      stage: 'done',
      message: t('Android Emulator {version} 已就绪', { version: v.version }),
      percent: 100,
    });
    return v;
  }
  let paths = prov.ensureDirs();
  if (IS_WIN) {
    // Runs before the archive is resolved or fetched. This branch does not look for an existing
    // emulator, so each call downloads and unpacks again.
    prov.guardDisk('emulator', paths.root);
    const arc = await resolveEmulatorArchive(prov);
    const zip = path.join(paths.tmp, 'emulator.zip');
    report({ stage: 'download', message: '下载运行时引擎（约 440MB，走 Google 官方源）…', percent: 1 });
    await fetchSdkArchive(prov, arc, zip, MIN_SIZE.emulator, '运行时引擎', (p) =>
      report({
        stage: 'download',
        message: t(
          p.speed
            ? '下载运行时引擎 {got}MB / {total}MB（{speed} MB/s）'
            : '下载运行时引擎 {got}MB / {total}MB',
          { got: mb0(p.got), total: mb0(p.total), speed: p.speed ? speedMB(p.speed) : '' },
        ),
        percent: Math.round(p.percent * 0.85),
        canResume: true,
      }),
    );
    // The download is scaled by 0.85 and ends at 85 percent, so this 88 never moves the bar
    // backwards.
    report({ stage: 'extract', message: '解压运行时引擎…', percent: 88 });
    await extractZip(zip, paths.root, { unixModes: false });
    await fs.promises.rm(zip, { force: true });
    // Must come before the version check, because the emulator needs this folder in its SDK root.
    // The answer is not used, so a missing adb alone does not fail the install.
    await ensurePlatformTools(prov);
    const v = await prov.emulatorVersion();
    if (!v.ok) throw new Error('emulator 解压后无法运行，请检查是否被杀毒软件拦截');
    report({ stage: 'done', message: t('运行时引擎 {version} 就绪', { version: v.version }), percent: 100 });
    return v;
  }
  // Linux: the SDK's own emulator is used; it is only fetched when missing.
  if (!(await exists(paths.emulatorExe))) {
    prov.guardDisk('emulator', paths.root);
    const arc = await resolveEmulatorArchive(prov);
    const zip = path.join(paths.tmp, 'emulator-linux.zip');
    report({
      stage: 'download',
      message: t('正在下载适用于 Linux x86_64 的官方 Android Emulator…'),
      percent: 2,
    });
    await fetchSdkArchive(prov, arc, zip, MIN_SIZE.emulator, 'Android Emulator', (p) =>
      report({
        stage: 'download',
        message: t('正在下载模拟器 {got} MB / {total} MB', { got: mb0(p.got), total: mb0(p.total) }),
        percent: Math.round(p.percent * 0.8),
        canResume: true,
      }),
    );
    // The download is scaled by 0.8 here: half of it shows as 40 percent and all of it as 80,
    // below this 84.
    report({ stage: 'extract', message: t('正在解压 Android Emulator…'), percent: 84 });
    await extractZip(zip, paths.root, { unixModes: true });
    await fs.promises.rm(zip, { force: true });
    await ensurePlatformTools(prov);
    // Read again after unpacking, so the checks below work with paths computed once the emulator
    // is in place.
    paths = prov.paths();
  }
  // Covers both ways here: an emulator that was already present passes at once, and a fresh
  // archive that did not put the executable in the expected place is caught.
  if (!(await exists(paths.emulatorExe)))
    throw new Error(
      t('未找到 Android Emulator。请安装 Android SDK Command-line Tools 并设置 ANDROID_SDK_ROOT。'),
    );
  const v = await prov.emulatorVersion();
  if (!v.ok) throw new Error(t('Android Emulator 无法运行，请确认安装的是 Linux x86_64 版本。'));
  report({
    stage: 'done',
    message: t('Android Emulator {version} 已就绪', { version: v.version }),
    percent: 100,
  });
  return v;
}

/** The emulator refuses an SDK root without "platform-tools"; puts adb there. */
export async function ensurePlatformTools(prov: InstallerContext): Promise<boolean> {
  const paths = prov.paths();
  const { IS_LINUX, EXE } = prov.consts;
  // A folder that cannot be made shows in the answer: adb is not there.
  await fs.promises.mkdir(paths.adbDir, { recursive: true }).catch(() => {});
  // On Linux the answer is about the adb inside adbDir alone. An adb found elsewhere is only a
  // source to copy from, whereas the other systems accept paths.adbExe as it is.
  if (IS_LINUX) {
    const own = path.join(paths.adbDir, 'adb');
    if (!(await exists(own))) {
      const env = prov.host.env.ADB;
      // Order of preference: the ADB variable, the usual system locations, then the configured
      // executable.
      for (const c of [env ?? '', '/usr/bin/adb', '/usr/lib/android-sdk/platform-tools/adb', paths.adbExe]) {
        // Skips an unset variable, a candidate that is the target itself (it would be copied onto
        // itself) and paths that do not exist.
        if (!c || path.resolve(c) === path.resolve(own) || !(await exists(c))) continue;
        try {
          await fs.promises.copyFile(c, own);
          await fs.promises.chmod(own, 0o755);
        } catch {
          // the answer below says whether adb is there
        }
        // Only the first candidate that exists is tried, even if copying it failed.
        break;
      }
    }
    return exists(own);
  }
  if (await exists(paths.adbExe)) return true;
  const set = prov.settings()?.adbPath;
  const dirs = [
    path.join(prov.appRoot, 'engine', 'platform-tools'),
    path.join(prov.appRoot, 'tools', 'platform-tools'),
  ];
  // The configured adb contributes its folder, and as the last choice. The loop below still looks
  // for the standard file name there, so a setting that points to a differently named program does
  // not count by itself.
  if (typeof set === 'string' && set && (await exists(set))) dirs.push(path.dirname(set));
  let from = '';
  for (const d of dirs) {
    if (await exists(path.join(d, `adb${EXE}`))) {
      from = d;
      break;
    }
  }
  // No source is an answer, not an error: the caller decides whether a missing adb matters.
  if (!from) return false;
  // On Windows adb needs its two DLLs beside it. Each file is copied only where it exists, so a
  // source without the DLLs does not raise an error.
  for (const f of [`adb${EXE}`, 'AdbWinApi.dll', 'AdbWinUsbApi.dll']) {
    const src = path.join(from, f);
    if (await exists(src)) await fs.promises.copyFile(src, path.join(paths.adbDir, f));
  }
  return exists(paths.adbExe);
}

// ---------------------------------------------------------------------------------------------
// System images

const SDK_TIMEOUT = 1_800_000;

/**
 * Trims before choosing, so a stderr of only line breaks gives way to stdout, and the default is
 * used when both are blank.
 */
function failText(r: { stderr: string; stdout: string }, dflt: string): string {
  return r.stderr.trim() || r.stdout.trim() || dflt;
}

/**
 * Windows takes the Google Play archive directly and needs no SDK manager; Linux and macOS install
 * DEFAULT_SYSIMG through sdkmanager. The result is read from the installed image afterwards, not
 * from the tool's output.
 */
export async function installSystemImage(
  prov: InstallerContext,
  onProgress?: ProgressSink,
): Promise<ImageInfo> {
  const report = reporter(onProgress);
  const t = (key: string, values: Values = {}) => sayIn(prov, key, values);
  const { IS_WIN, IS_LINUX, LINUX_SDK_ROOT, DEFAULT_SYSIMG: D } = prov.consts;
  if (IS_WIN) {
    const play = prov.playImageInfo();
    // An image that is already usable is returned at once, without any progress report.
    if (play.ok) return play;
    return installPlayImage(prov, onProgress);
  }
  const pkg = `system-images;android-${D.api};${D.tag};${D.abi}`;
  // The SDK manager waits for answers on its input when that stays open: it gets none.
  const sdkRun = (sdk: string, args: string[], timeout: number) =>
    prov.host.run(sdk, args, { timeoutMs: timeout });
  if (IS_LINUX) {
    // The || also passes over an empty LINUX_SDK_ROOT, so the context's root is used then.
    const sdk = path.join(LINUX_SDK_ROOT || prov.root, 'cmdline-tools', 'latest', 'bin', 'sdkmanager');
    if (!(await exists(sdk)))
      throw new Error(
        t('未找到 SDK Manager。请安装 Android SDK Command-line Tools 并设置 ANDROID_SDK_ROOT。'),
      );
    report({ stage: 'download', message: t('正在通过 SDK Manager 安装 {pkg}…', { pkg }), percent: 5 });
    // Also brings the emulator and platform-tools, and may take SDK_TIMEOUT, which is 30 minutes.
    // Licences are not asked about first: a failure here names the command to run by hand.
    const r = await sdkRun(sdk, ['--install', 'emulator', 'platform-tools', pkg], SDK_TIMEOUT);
    if (!r.ok)
      throw new Error(
        t('{reason} 如果缺少许可，请手动运行：{command}', {
          reason: failText(r, t('SDK Manager 未能安装 Android 运行时。')),
          command: `${sdk} --licenses`,
        }),
      );
    report({ stage: 'done', message: t('Android x86_64 映像已就绪'), percent: 100 });
    // Returned as it is read, so a caller that needs a usable image has to look at its state.
    return prov.systemImageInfo();
  }
  const sdk = path.join(prov.root, 'cmdline-tools', 'latest', 'bin', 'sdkmanager');
  if (!(await exists(sdk)))
    throw new Error(t('请安装 Android SDK Command-line Tools，并把 ANDROID_SDK_ROOT 设为 SDK 所在路径。'));
  report({ stage: 'download', message: t('正在通过 SDK Manager 安装 {pkg}…', { pkg }), percent: 5 });
  // Unlike on Linux, licences are checked first, with two minutes allowed, so a refusal is
  // reported as such and not as a failed installation.
  const lic = await sdkRun(sdk, ['--licenses'], 120_000);
  if (!lic.ok) throw new Error(t('请先接受 Android SDK 许可：sdkmanager --licenses'));
  const r = await sdkRun(sdk, ['--install', pkg], SDK_TIMEOUT);
  if (!r.ok) throw new Error(failText(r, t('SDK Manager 未能安装 Android 映像。')));
  report({ stage: 'done', message: t('Android 映像已就绪'), percent: 100 });
  return prov.systemImageInfo();
}

/**
 * Downloads without looking for an existing image; installSystemImage makes that check before
 * calling.
 */
export async function installPlayImage(
  prov: InstallerContext,
  onProgress?: ProgressSink,
): Promise<ImageInfo> {
  const report = reporter(onProgress);
  const t = (key: string, values: Values = {}) => sayIn(prov, key, values);
  const paths = prov.ensureDirs();
  prov.guardDisk('playimg', paths.sysImgRoot);
  const G = prov.consts.PLAY_SYSIMG;
  const arc = await resolvePlayArchive(prov);
  const zip = path.join(paths.tmp, 'play-sysimg.zip');
  report({
    stage: 'download',
    message: t('正在下载 Android {api} 的官方 Google Play 映像…', { api: G.api }),
    percent: 1,
  });
  await fetchSdkArchive(prov, arc, zip, MIN_SIZE.sysimg, 'Google Play 映像', (p) => {
    const sizes = { got: mb0(p.got), total: mb0(p.total), speed: p.speed ? speedMB(p.speed) : '' };
    report({
      stage: 'download',
      message: t(
        p.speed
          ? '正在下载 Google Play 映像 {got} MB / {total} MB（{speed} MB/s）'
          : '正在下载 Google Play 映像 {got} MB / {total} MB',
        sizes,
      ),
      percent: Math.round(p.percent * 0.8),
      canResume: true,
    });
  });
  // The target ends at the tag folder; the abi is not part of the path built here.
  const dest = path.join(paths.sysImgRoot, `android-${G.api}`, G.tag);
  await fs.promises.mkdir(dest, { recursive: true });
  report({
    stage: 'extract',
    message: t('正在解压 Google Play 映像…'),
    percent: 82,
  });
  await extractZip(zip, dest, {
    unixModes: !prov.consts.IS_WIN,
    // Maps the entries onto 82 to 97 percent: entry 100 of 200 gives 82 + round(7.5) = 90. The
    // Math.max keeps an entry count of 0 from dividing by zero.
    onEntry: (_n, i, n) =>
      report({
        stage: 'extract',
        message: t('正在解压文件 {i}/{n}', { i, n }),
        percent: 82 + Math.round((i / Math.max(1, n)) * 15),
      }),
  });
  // Removed before the image is checked, so a retry after a failed check starts with a new
  // download.
  await fs.promises.rm(zip, { force: true });
  const info = prov.playImageInfo();
  // Throwing here also protects the older image: it is deleted below only once the new one has
  // passed.
  if (!info.ok) throw new Error(t('Google Play 映像解压后校验失败。'));
  // An older compatibility image that no longer serves.
  await bestEffort(progressLog(report, 'extract', 97), 'old compatibility image', () =>
    fs.promises.rm(path.join(paths.sysImgRoot, 'android-30', 'google_apis_playstore'), {
      recursive: true,
      force: true,
    }),
  );
  report({
    stage: 'done',
    message: t('Google Play 映像已就绪'),
    percent: 100,
  });
  return info;
}
