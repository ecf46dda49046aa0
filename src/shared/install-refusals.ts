// Android's install refusals told as sentences. The code and Android's own lines are kept for the
// detail fold and the log: a sentence never carries them, whichever side tells it.

/** The sentence of each refusal code the package manager answers. */
export const INSTALL_REFUSALS: Readonly<Record<string, string>> = {
  INSTALL_FAILED_NO_MATCHING_ABIS:
    '这个应用只提供 ARM 原生库（多数国产应用如此），当前系统镜像没有 ARM 转译层。',
  INSTALL_FAILED_OLDER_SDK: '应用要求的 Android 版本高于当前运行时（需更高系统镜像）。',
  INSTALL_PARSE_FAILED_NO_CERTIFICATES: 'APK 没有有效签名，无法安装。',
  INSTALL_PARSE_FAILED_INCONSISTENT_CERTIFICATES: '与已安装版本签名不一致，请先卸载旧版再装。',
  INSTALL_FAILED_VERSION_DOWNGRADE: '设备上已安装更高版本，不能降级覆盖。',
  INSTALL_FAILED_INSUFFICIENT_STORAGE: '运行时磁盘空间不足，请清理后重试。',
  INSTALL_FAILED_INVALID_APK: 'APK 文件损坏或不完整（可能下载未完成），请重新获取。',
  INSTALL_FAILED_INVALID_URI: 'APK 路径含特殊字符，请把文件移到纯英文路径后重试。',
  INSTALL_FAILED_ALREADY_EXISTS: '已存在同名应用且签名不同，请先卸载。',
  INSTALL_FAILED_UPDATE_INCOMPATIBLE: '与已安装版本签名不一致，请先卸载旧版。',
  // Told only once the flag ladder has tried the bypass and the test-package options.
  INSTALL_FAILED_DEPRECATED_SDK_VERSION:
    '这是面向很老 Android 版本的应用（targetSdk 过低），加上绕过参数后 Android 仍拒绝安装。',
  INSTALL_FAILED_TEST_ONLY: '这是仅供测试的应用包，加上测试包参数后仍被拒绝。',
  INSTALL_FAILED_MISSING_SHARED_LIBRARY: '应用依赖的设备特性（如特定厂商库）在当前运行时不存在。',
  INSTALL_FAILED_USER_RESTRICTION: '系统限制了安装，请重启运行时后重试。',
  INSTALL_FAILED_CONFLICTING_PROVIDER: '与已有应用的 ContentProvider 冲突，请卸载冲突应用。',
  INSTALL_FAILED_INTERNAL_ERROR: '系统内部错误（常见于存储空间不足或开机未完成），请重启运行时后重试。',
};

/** A code Android answers that has no sentence of its own. */
export const INSTALL_REFUSED_OTHER = 'Android 拒绝安装这个应用包。';
/** No code and no known form: the lines themselves say more, behind the fold. */
export const INSTALL_NO_REASON = '安装失败，未获得明确原因';
/** adb lost the device during the install. */
export const INSTALL_LINK_LOST = '与安卓运行时的连接中断，请稍后重试。';

/** The first refusal code in a tool's output, or null. */
export function installTag(raw: string): string | null {
  return /(?<![A-Za-z0-9_])INSTALL_[A-Z_]*/.exec(String(raw ?? ''))?.[0] ?? null;
}

/** The device dropped off or the adb server restarted. */
export const TRANSPORT_RE = /device not found|device offline|closed|protocol fault|no devices/i;

/**
 * The sentence of a refusal from its raw lines. Android also answers a full disk with no code, in
 * an exception trace ("Requested internal only, but not enough space").
 */
export function refusalSentence(raw: string): string {
  const text = String(raw ?? '');
  const tag = installTag(text);
  if (tag) return INSTALL_REFUSALS[tag] ?? INSTALL_REFUSED_OTHER;
  if (/not enough space|no space left|ENOSPC/i.test(text)) {
    return INSTALL_REFUSALS.INSTALL_FAILED_INSUFFICIENT_STORAGE!;
  }
  if (TRANSPORT_RE.test(text)) return INSTALL_LINK_LOST;
  return INSTALL_NO_REASON;
}
