// Setting up the runtime piece by piece: the environment check, the download sources, each
// component's installer with live progress, hardware acceleration (the AEHD driver or the system's
// hypervisor features) and the legacy virtual disk with its installer machine.
import { isFile } from '../../core/backends/base';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorText, opFail } from '../../core/errors';
import { PUBLISHERS } from '../../core/installers-runtime';
import { textIn, type UiLang } from '../../core/lang';
import { uiLanguage } from '../notices';
import type { AccelInfo, ProgressSink, ProvisionProgress } from '../../core/provision';
import type { LibraryEvents } from '../../shared/bridge';
import { to } from '../../shared/strings';
import type { ProvisionComponent } from '../../shared/upkeep';
import type { FeatureAnswer } from '../deploy';
import type { Bridge, EventSender } from '../ipc';
import type { ProvisionerService, RuntimeService } from '../services';

/**
 * Joined to the provisioner's AEHD folder to find a package already unpacked there; enableAccel
 * looks for it before fetching one.
 */
export const AEHD_INSTALLER = 'silent_install.bat';
/**
 * Used when neither the request nor the settings give a non-zero number.
 */
const DEFAULT_DISK_GB = 24;
/** Code in the driver package that the elevated batch file installs or runs. */
const SIGNED_CODE = /\.(sys|exe|dll)$/i;

/**
 * Only `failed` holds a placeholder, so runAehdInstaller fills it through textIn; the other
 * entries leave this module as written here.
 */
export const ACCEL_TEXT = {
  refused: '已取消管理员授权（需要点「是」才能安装驱动）',
  failed: '驱动安装失败（退出码 {code}）',
  aehdMissing: 'AEHD 驱动包未就绪',
  aehdPrepareFailed: 'AEHD 驱动包准备失败',
  already: '硬件加速已可用，无需额外操作',
  vmpRestart: '已开启「虚拟机平台」，请重启电脑后获得最佳性能',
  vmpNow: '「虚拟机平台」已开启，硬件加速即时生效',
  noFeature: '无法开启系统虚拟化功能',
  aehdOn: 'AEHD 硬件加速已启用',
  storeLimited:
    '微软商店版无法安装内核驱动。请到「启用或关闭 Windows 功能」里勾选「虚拟机平台（Virtual Machine Platform）」和「Windows 虚拟机监控程序平台」，重启电脑后 Quillon 会自动使用 WHPX 硬件加速。',
} as const;

export type RequestProvisioner = Pick<
  ProvisionerService,
  | 'paths'
  | 'checkEnv'
  | 'probeSources'
  | 'emulatorAccel'
  | 'hypervisor'
  | 'invalidateEnvCache'
  | 'installAdb'
  | 'installQemu'
  | 'installEmulator'
  | 'installSystemImage'
  | 'installPlayImage'
  | 'installAehd'
  | 'downloadIso'
  | 'createDisk'
  | 'importIso'
  | 'importDisk'
>;

/** The answer of an elevated run: the program's exit code, or why the shell did not start. */
export type ElevatedAnswer = { started: true; code: number } | { started: false; error: string };

/**
 * The provisioner and the runtime come as functions and are called inside a request, so
 * registering handlers builds neither of them.
 */
export interface ProvisionRequestDeps {
  provisioner: () => RequestProvisioner;
  runtime: () => Pick<RuntimeService, 'startInstaller' | 'markInstalled'>;
  settings: {
    readonly STORE_BUILD: boolean;
    getSettings(): { runtime: { diskSizeGB?: number }; uiLanguage?: string };
    saveSettings(patch: { runtime: { installed: boolean } }): unknown;
  };
  send: EventSender<LibraryEvents>;
  /** A file dialog over the library window; the chosen path, or null when cancelled. */
  pickFile: (o: {
    title: string;
    filters: { name: string; extensions: string[] }[];
  }) => Promise<string | null>;
  runElevated: (file: string) => Promise<ElevatedAnswer>;
  enableFeature: (feature: 'VirtualMachinePlatform' | 'HypervisorPlatform') => Promise<FeatureAnswer>;
  /** Fails unless the file carries a valid signature of one of the publishers. */
  verifySignature: (file: string, publishers: readonly string[]) => Promise<void>;
}

/**
 * All components share the one 'provision-progress' event, so the tag tells the window whose bar
 * to move. It is spread last and wins over a field of the same name in the progress itself.
 */
function relay(d: ProvisionRequestDeps, component: ProvisionComponent): ProgressSink {
  return (p: ProvisionProgress) => d.send('provision-progress', { ...p, component });
}

/**
 * Makes an installer's untyped answer fit for spreading: null, arrays and plain values become an
 * empty object. Without it a string answer would spread into one key per character.
 */
function fields(r: unknown): Record<string, unknown> {
  return typeof r === 'object' && r !== null && !Array.isArray(r) ? (r as Record<string, unknown>) : {};
}

/** Every component that lands changes what the environment check and its cache would answer. */
async function install(
  d: ProvisionRequestDeps,
  component: ProvisionComponent,
  op: (p: RequestProvisioner, sink: ProgressSink) => Promise<unknown>,
) {
  // Taken before the try because the finally block needs the same instance.
  const prov = d.provisioner();
  try {
    // A resolved installer counts as success and a failed one must throw: `ok` comes after the
    // spread, so it replaces whatever `ok` the answer carried.
    return { ...fields(await op(prov, relay(d, component))), ok: true as const };
  } catch (e) {
    return opFail(errorText(e));
  } finally {
    // Runs after a failure too, since an installer that broke off halfway may already have changed
    // what the check would find.
    prov.invalidateEnvCache();
  }
}

/** Every driver and program in the batch file's folder carries the driver maker's signature. */
async function verifyDriverFolder(d: ProvisionRequestDeps, dir: string): Promise<void> {
  // The recursive listing gives names relative to `dir`, subfolders included, so joining one to
  // `dir` below yields its full path.
  const names = (await fs.promises.readdir(dir, { recursive: true })) as string[];
  const code = names.filter((n) => SIGNED_CODE.test(n));
  // With no match the loop below would check nothing and pass, so a folder without drivers or
  // programs is refused as a missing package.
  if (code.length === 0) throw new Error(ACCEL_TEXT.aehdMissing);
  // Checked one after another; the first rejection leaves the function, and the caller then never
  // reaches the elevated run.
  for (const n of code) await d.verifySignature(path.join(dir, n), PUBLISHERS.aehd);
}

/** Runs the AEHD batch file elevated after checking the package; fails with the exit code's text. */
export async function runAehdInstaller(d: ProvisionRequestDeps, installer: string): Promise<void> {
  // Must come before the elevated run: once the batch file has started with administrator rights,
  // a failed check could no longer hold it back.
  await verifyDriverFolder(d, path.dirname(installer));
  const r = await d.runElevated(installer);
  // The shell itself did not start, so there is no exit code to judge and its own error text is
  // passed on.
  if (!r.started) throw new Error(r.error);
  if (r.code === 0) return;
  // Exit code 2 is told apart as a declined consent prompt. Any other non-zero code, say 5, falls
  // through to the general text with {code} replaced by 5.
  if (r.code === 2) throw new Error(ACCEL_TEXT.refused);
  const lang = uiLanguage(d.settings.getSettings().uiLanguage);
  throw new Error(textIn(lang, ACCEL_TEXT.failed, { code: r.code }));
}

/** The acceleration verdict after a change: the memos and the cache would answer the old one. */
async function freshAccel(prov: RequestProvisioner): Promise<AccelInfo> {
  // The order matters: asked before the invalidation, emulatorAccel could repeat the verdict from
  // before the change.
  prov.invalidateEnvCache();
  return prov.emulatorAccel();
}

/**
 * Uses the driver package on disk or fetches it, runs its batch file elevated, then asks for the
 * verdict again. Success rests on that new verdict, not on the batch file's exit code: a clean
 * exit with acceleration still off answers ok false with the verdict's note as error.
 */
async function enableAccel(d: ProvisionRequestDeps) {
  const prov = d.provisioner();
  try {
    let installer = path.join(prov.paths().aehdDir, AEHD_INSTALLER);
    if (!(await isFile(installer))) {
      let why = '';
      try {
        // The installer reports where it put the batch file, and that path replaces the guessed
        // one from here on.
        installer = (await prov.installAehd(relay(d, 'aehd'))).installer;
      } catch (e) {
        why = errorText(e);
      }
      // The file is looked for again even when the download resolved. The download's own error
      // text goes first; the missing-package text stands in when there is none.
      if (why || !(await isFile(installer))) return opFail(why || ACCEL_TEXT.aehdMissing);
    }
    await runAehdInstaller(d, installer);
    const accel = await freshAccel(prov);
    return { ok: accel.ok, accel, error: accel.ok ? '' : accel.note };
  } catch (e) {
    return opFail(errorText(e));
  }
}

/**
 * Tries the routes from least to most intrusive: nothing when acceleration already works, then the
 * Windows features if the hypervisor library is present, and the kernel driver last. Each route
 * that changes something ends with a fresh verdict.
 */
async function enableVirtualization(d: ProvisionRequestDeps) {
  const prov = d.provisioner();
  try {
    // A failed query becomes null, which means unknown rather than off, and the routes below are
    // still tried.
    const now = await prov.emulatorAccel().catch((): AccelInfo | null => null);
    if (now?.ok) return { ok: true, already: true as const, accel: now, note: ACCEL_TEXT.already };
    const hv = await prov.hypervisor();
    // Strictly true: an unknown or absent answer does not count as present and leads on to the
    // driver route.
    if (hv.dll === true) {
      const vmp = await d.enableFeature('VirtualMachinePlatform');
      const whp = await d.enableFeature('HypervisorPlatform');
      // Both features are requested, one after the other, even if the first fails; one success is
      // enough for the whole.
      const ok = vmp.ok || whp.ok;
      const restarts = (a: FeatureAnswer) => a.ok && 'restart' in a && a.restart === true;
      // Gives an empty string when there is no error, so the chain below moves from the first
      // feature's error to the second's and then to the fixed text.
      const errorOf = (a: FeatureAnswer) => ('error' in a ? a.error : '');
      const note = ok
        ? restarts(vmp)
          ? ACCEL_TEXT.vmpRestart
          : ACCEL_TEXT.vmpNow
        : errorOf(vmp) || errorOf(whp) || ACCEL_TEXT.noFeature;
      return { ok, restartNeeded: restarts(vmp) || restarts(whp), accel: await freshAccel(prov), note };
    }
    // Placed after the feature route on purpose: a Store build can still switch on Windows
    // features and is stopped only where a kernel driver would be needed.
    if (d.settings.STORE_BUILD) {
      // Asks again only if the first query failed; a second failure is not swallowed and ends in
      // the outer catch.
      const accel = now ?? (await prov.emulatorAccel());
      return { ok: false, storeLimited: true as const, accel, note: ACCEL_TEXT.storeLimited };
    }
    let installer: string;
    try {
      // Unlike enableAccel, this goes through installAehd without first looking for a batch file
      // on disk.
      installer = (await prov.installAehd(relay(d, 'aehd'))).installer;
    } catch (e) {
      return opFail(errorText(e) || ACCEL_TEXT.aehdPrepareFailed);
    }
    await runAehdInstaller(d, installer);
    const accel = await freshAccel(prov);
    // The note follows the verdict taken after the run, so a driver that installed but does not
    // help shows the reason instead of the success text.
    return { ok: accel.ok, accel, note: accel.ok ? ACCEL_TEXT.aehdOn : accel.note };
  } catch (e) {
    return opFail(errorText(e));
  }
}

export const ISO_DIALOG = {
  title: '选择 Android-x86 / Bliss OS 系统镜像',
  filters: [{ name: '系统镜像', extensions: ['iso', 'img'] }],
};
export const DISK_DIALOG = {
  title: '选择已安装 Android 的虚拟磁盘',
  filters: [{ name: '虚拟磁盘', extensions: ['qcow2', 'img', 'vmdk', 'raw'] }],
};

/**
 * ISO_DIALOG is not declared `as const`, so its fields widen to plain strings and DISK_DIALOG fits
 * the same type.
 */
type FileDialog = typeof ISO_DIALOG;

/** A file dialog's title and filter names in the interface language. */
function dialogIn(box: FileDialog, lang: UiLang): FileDialog {
  // Builds new objects so the shared constants keep their source text, which is the lookup key for
  // the next dialog in another language. Extensions are copied untouched.
  return {
    title: to(box.title, lang),
    filters: box.filters.map((f) => ({ ...f, name: to(f.name, lang) })),
  };
}

export function register(bridge: Bridge, d: ProvisionRequestDeps): void {
  // The language is read at each call, so a change in the settings shows in the next dialog.
  const pick = (box: FileDialog) =>
    d.pickFile(dialogIn(box, uiLanguage(d.settings.getSettings().uiLanguage)));
  bridge.handle('provisionCheck', () => d.provisioner().checkEnv());
  bridge.handle('provisionProbeSources', () => d.provisioner().probeSources());
  // This and the component installs below share install(), which gives them tagged progress, an
  // error answer instead of a rejection, and a dropped environment cache.
  bridge.handle('installAdb', () => install(d, 'adb', (p, s) => p.installAdb(s)));
  bridge.handle('installQemu', () => install(d, 'qemu', (p, s) => p.installQemu(s)));
  bridge.handle('installEmulator', () => install(d, 'emulator', (p, s) => p.installEmulator(s)));
  bridge.handle('installSysimg', () => install(d, 'sysimg', (p, s) => p.installSystemImage(s)));
  bridge.handle('installPlayImage', () => install(d, 'playimg', (p, s) => p.installPlayImage(s)));
  bridge.handle('installAehd', () => install(d, 'aehd', (p, s) => p.installAehd(s)));
  bridge.handle('downloadIso', () => install(d, 'iso', (p, s) => p.downloadIso(s)));
  bridge.handle('enableAccel', () => enableAccel(d));
  bridge.handle('enableVirtualization', () => enableVirtualization(d));
  bridge.handle('createDisk', async (gb) => {
    // `||` skips both NaN and 0: a missing size with 32 in the settings gives 32, and with nothing
    // stored gives 24. A text such as '40' becomes 40.
    const size = Number(gb) || Number(d.settings.getSettings().runtime.diskSizeGB) || DEFAULT_DISK_GB;
    const prov = d.provisioner();
    try {
      const r = fields(await prov.createDisk(size, relay(d, 'disk')));
      // `path` is put after the spread so the answer always holds a string, empty when createDisk
      // gave none.
      return { ...r, ok: true as const, path: String(r.path ?? '') };
    } catch (e) {
      return opFail(errorText(e));
    }
  });
  bridge.handle('importIso', async () => {
    const file = await pick(ISO_DIALOG);
    // Closing the dialog is marked as cancelled and carries no error text, so it can be told from
    // a failed import.
    if (!file) return { ok: false, canceled: true } as const;
    try {
      return { ...(await d.provisioner().importIso(file)), ok: true as const };
    } catch (e) {
      return opFail(errorText(e));
    }
  });
  bridge.handle('importDisk', async () => {
    const file = await pick(DISK_DIALOG);
    if (!file) return { ok: false, canceled: true } as const;
    try {
      const info = await d.provisioner().importDisk(file);
      // Saved only once the import has resolved; a failing one jumps to the catch and leaves the
      // installed flag as it was.
      d.settings.saveSettings({ runtime: { installed: true } });
      return info;
    } catch (e) {
      return opFail(errorText(e));
    }
  });
  bridge.handle('startInstaller', async () => {
    try {
      // The installer machine's output goes out line by line on 'runtime-log', the channel
      // runtimeStart also uses.
      await d.runtime().startInstaller((line) => d.send('runtime-log', line));
      return { ok: true };
    } catch (e) {
      return opFail(errorText(e));
    }
  });
  bridge.handle('markInstalled', async () => {
    try {
      await d.runtime().markInstalled();
      return { ok: true };
    } catch (e) {
      return opFail(errorText(e));
    }
  });
  bridge.handle('resetInstall', () => {
    try {
      // Only the flag is cleared here; the handler itself touches no disk image.
      d.settings.saveSettings({ runtime: { installed: false } });
      return { ok: true };
    } catch (e) {
      return opFail(errorText(e));
    }
  });
}
