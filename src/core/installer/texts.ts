// The install pipeline's display texts, in the languages it speaks, and the pure rules of a record.
// Labels and package names are the app's own and stay as written in every language.
import { keep } from '../../shared/strings';

export const T = {
  parse: '正在解析 APK…',
  parsed: (label: string, pkg: string) => `已识别 ${keep(label)}（${keep(pkg)}）`,
  runtime: '正在准备安卓运行时…',
  runtimeDown: '运行时不可用',
  installNew: '正在安装应用…',
  installUpdate: '正在更新应用…',
  reinstall: '已切换兼容镜像，正在重新安装…',
  shortcut: '正在创建桌面快捷方式…',
  shortcutWarn: (m: string) => `快捷方式创建失败：${m}`,
  done: (label: string) => `${keep(label)} 安装完成`,
  compatFetch: '首次安装 ARM 应用：正在下载兼容镜像（约 1.5GB，只需一次）…',
  compatMissing: '兼容镜像下载失败，请检查网络后重试',
  switching: '正在切换到兼容镜像并重启运行时…',
  switchDown: '切换兼容镜像后运行时不可用',
  // An ARM-only package that Android refused, by what could be done about it.
  armNoSwitch:
    '这个应用只含 ARM 原生库，当前运行时无法安装它，也没有可切换的兼容镜像。请换用含 x86_64 库的版本，或在设置 → 运行时改用内置安卓模拟器。',
  armCompatRefused: '这个应用只含 ARM 原生库，兼容镜像也无法安装它。请换用含 x86_64 库的版本。',
  armMacPlayOff:
    '这个应用只含 ARM 原生库，标准安卓镜像无法安装它。可在设置 → 运行时打开 Google Play 镜像后重试，或换用其他版本。',
  armMacRefused: '这个应用只含 ARM 原生库，当前镜像无法安装它。请换用含 arm64-v8a 或 x86_64 库的版本。',
  armSwitched: '已切换到兼容镜像，应用已安装',
  restoring: (label: string) => `正在恢复已装应用 ${keep(label)}…`,
  minSdk: (sdk: number) => `此应用要求 Android ${sdk}+，高于当前运行时，可能无法正常运行。`,
  iconPlaceholder: '应用图标无法解析（可能是特殊格式的自适应图标），快捷方式暂时使用占位图标。',
  iconWebp: '应用图标（WebP）解码失败，快捷方式暂时使用占位图标。',
};

/** Entries read in the interface language where they are thrown: each language orders its words. */
export const T2 = {
  abi: '此应用需要标准 Android 配置中没有的处理器架构。可以在「设置 → 运行时」启用 Google Play 映像，或改用兼容 ARM64 的版本。',
  noRuntime: '安卓运行时不可用，无法卸载应用。',
  stillThere: 'Android 仍显示该应用已安装。',
  /** {reason}: the failure, already in the language or the tool's own words. */
  uninstallFailed: '卸载失败：{reason}',
} as const;

/** Native code, none of it for x86. */
export function isArmOnly(abis: readonly string[] | null | undefined): boolean {
  return !!abis && abis.length > 0 && !abis.some((a) => /x86/i.test(a));
}

/** A new app's colour: a 31-multiplier hash of the name's UTF-16 units, its hue modulo 360. */
export function accentColor(pkg: string): string {
  let h = 0;
  for (let i = 0; i < pkg.length; i++) h = (Math.imul(h, 31) + pkg.charCodeAt(i)) >>> 0;
  return `hsl(${h % 360} 62% 52%)`;
}

/** Whether the record names a start screen; a package without one gets no shortcut or menu entry. */
export function hasLauncher(app: { activity?: unknown } | null | undefined): boolean {
  return typeof app?.activity === 'string' && app.activity.trim() !== '';
}
