// Group 8, folded under the advanced details: which runtime serves, its addresses and paths, its
// memory, cores and idle time, and which of these fields the backend and the platform leave shown.
import { byId, state } from '../library/state';
import { showField, type Spec } from './fields';
import { page } from './page';
import { save } from './save';

/** The page runs on macOS: by the platform the main process named, or by its own environment. */
export function onMac(platform: string | null): boolean {
  return platform === 'darwin' || /mac/i.test(platform ?? '') || navigator.platform.includes('Mac');
}

const numberOf = (text: string) => {
  const v = Number(text);
  return Number.isFinite(v) ? v : 0;
};

/** A memory or core count above 0 is an override; 0 hands both back to the automatic choice. */
function override(key: 'memoryMB' | 'cores', text: string) {
  const v = numberOf(text);
  return v > 0 ? { [key]: v, autoMemory: false } : { [key]: 0, autoMemory: true };
}

/** Shows or hides the fields that depend on the engine mode and on the platform. */
export function syncBackendFields(): void {
  const select = byId<HTMLSelectElement>('setEngineMode');
  let mode = select ? select.value : 'builtin';
  const mac = onMac(state.platform);
  if (select) select.disabled = mac;
  if (mac && select) select.value = 'builtin';
  if (mac) mode = 'builtin';
  for (const id of ['setEngineMode', 'setAdbPath', 'setWindowEmbed']) showField(id, !mac);
  const builtin = mode === 'builtin' || mode === 'attach';
  showField('setMumuPath', mode === 'mumu');
  showField('setFydeosHost', mode === 'fydeos');
  for (const id of ['setSystemImage', 'setMemory', 'setCores']) showField(id, builtin);
  showField('setCompat', builtin && !mac);
  // The Google Play image field opens only from its own switch; the rules here can only close it.
  if (!builtin || mac) {
    const install = byId('compatInstallField');
    if (install) install.hidden = true;
  }
  const play = byId('macPlayField');
  if (play) play.hidden = false;
  showField('setIdle', true);
  showField('setDevice', mode === 'attach' && !mac);
}

export const ENGINE_FIELDS: readonly Spec[] = [
  {
    kind: 'select',
    id: 'setEngineMode',
    field: 'engineModeField',
    label: '引擎模式',
    options: [
      ['builtin', '自带运行时（推荐，QEMU + Android-x86，无第三方依赖）'],
      ['mumu', 'MuMu 模拟器 12（复用本机已装的网易模拟器）'],
      ['fydeos', 'FydeOS 安卓子系统（FydeOS 装在本机，或跑在 VMware / VirtualBox 里）'],
      ['attach', '连接已有运行时（高级：复用 WSA / 其他模拟器的 adb 端口）'],
    ],
    help: '「自带运行时」会自己下载安卓镜像；选第三方模拟器时不下载任何东西， 直接驱动你电脑上已经装好的那台，装的应用和它自己的应用共用一套环境。 FydeOS 底座驱动 FydeOS 自带的安卓环境（需要先在它的安卓设置里打开「ADB 调试」）； FydeOS 跑在虚拟机里时，要在下面填那台虚拟机的地址。它不嵌窗口，画面由 FydeOS 自己显示。',
    shows: (s) => s.engine.mode,
    // The main process closes an open app window and switches the backend.
    change: async (v, ctx) => {
      await save({ engine: { mode: v } }, ctx);
      syncBackendFields();
      await page.refreshStatus();
    },
  },
  {
    kind: 'text',
    id: 'setFydeosHost',
    field: 'fydeosHostField',
    hidden: true,
    label: 'FydeOS 安卓子系统地址',
    placeholder: '127.0.0.1:5555，或虚拟机的局域网 IP:5555',
    help: {
      text: 'FydeOS 跑在 VMware 或 VirtualBox 里时必须填写。最简单的做法是把主机的 5555 端口转发到虚拟机的 5555 端口，然后填 {address}。FydeOS 直接装在本机时可以留空：会自动尝试安卓容器自己的 5555 端口和其他内置地址。',
      marks: { address: { b: '127.0.0.1:5555' } },
    },
    shows: (s) => s.engine.fydeosHost ?? '',
    change: (text, ctx) => save({ engine: { fydeosHost: text.trim() } }, ctx),
  },
  {
    kind: 'text',
    id: 'setMumuPath',
    field: 'mumuPathField',
    hidden: true,
    label: 'MuMu 安装目录（留空自动查找）',
    placeholder: '例如 D:\\MuMu Player 12',
    help: '默认会按注册表和常见路径自动找 MuMuManager.exe；装在非常规盘符时在这里指定。',
    shows: (s) => s.engine.mumuPath ?? '',
    change: (text, ctx) => save({ engine: { mumuPath: text.trim() } }, ctx),
  },
  {
    kind: 'text',
    id: 'setAdbPath',
    field: 'adbPathField',
    label: 'adb 路径',
    placeholder: '留空则自动在 PATH / Android SDK 中查找',
    shows: (s) => s.adbPath ?? '',
    change: (text, ctx) => save({ adbPath: text.trim() }, ctx),
  },
  {
    kind: 'text',
    id: 'setDevice',
    field: 'deviceAddressField',
    label: '设备地址',
    placeholder: '127.0.0.1:58526',
    place: 'probePlace',
    shows: (s) => s.device ?? '',
    change: async (text, ctx) => {
      await save({ device: text.trim() }, ctx);
      await page.refreshStatus();
    },
  },
  {
    kind: 'text',
    id: 'setSystemImage',
    label: '系统镜像（ISO）',
    placeholder: 'Android-x86 / Bliss OS 的 ISO 或 IMG 路径，留空使用默认位置',
    shows: (s) => s.runtime.isoPath ?? '',
    change: (text, ctx) => save({ runtime: { isoPath: text.trim() } }, ctx),
  },
  {
    kind: 'number',
    id: 'setMemory',
    label: '内存 (MB，0 = 自动)',
    min: 0,
    step: 512,
    shows: (s) => s.engine.memoryMB ?? '',
    change: (text, ctx) => save({ engine: override('memoryMB', text) }, ctx),
  },
  {
    kind: 'number',
    id: 'setCores',
    label: 'CPU 核心（0 = 自动）',
    min: 0,
    max: 16,
    shows: (s) => s.engine.cores ?? '',
    change: (text, ctx) => save({ engine: override('cores', text) }, ctx),
  },
  {
    kind: 'number',
    id: 'setIdle',
    label: '空闲回收（分钟，0 = 不回收）',
    min: 0,
    step: 1,
    shows: (s) => s.engine.idleShutdownMinutes ?? '',
    change: (text, ctx) => save({ engine: { idleShutdownMinutes: numberOf(text) } }, ctx),
  },
];
