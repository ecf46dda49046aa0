// The start with the system (group 2), the shortcut options (group 10) and the Android side of the
// shared folder (group 11).
import type { Spec } from './fields';
import { save } from './save';

export const AUTO_START_FIELDS: readonly Spec[] = [
  {
    kind: 'switch',
    id: 'setAutoStart',
    label: '开机自动启动（默认开启）',
    help: '随 Windows 登录常驻托盘，双击桌面图标秒开应用，无需手动启动。',
    shows: (s) => s.autoStart !== false,
    change: (on, ctx) => save({ autoStart: on }, ctx),
  },
];

export const DESKTOP_FIELDS: readonly Spec[] = [
  {
    kind: 'switch',
    id: 'setAutoShortcut',
    label: '安装后自动创建桌面快捷方式',
    help: '快捷方式带真实应用图标，双击直接进应用',
    shows: (s) => s.createShortcutOnInstall === true,
    change: (on, ctx) => save({ createShortcutOnInstall: on }, ctx),
  },
  {
    kind: 'switch',
    id: 'setStartMenuShortcut',
    // a menu of Windows and of the Linux desktops; macOS has no such folder
    field: 'startMenuField',
    label: '同时添加到开始菜单',
    help: 'Windows 搜索能搜到应用名，任务栏也按应用分组',
    shows: (s) => s.createStartMenuShortcut !== false,
    change: (on, ctx) => save({ createStartMenuShortcut: on }, ctx),
  },
  {
    kind: 'text',
    id: 'setShortcutDir',
    label: '快捷方式目录',
    placeholder: '留空 = 桌面',
    shows: (s) => s.shortcutDir ?? '',
    change: (text, ctx) => save({ shortcutDir: text.trim() }, ctx),
  },
];

export const SHARING_FIELDS: readonly Spec[] = [
  {
    kind: 'text',
    id: 'setDeviceSharedDir',
    label: '安卓内对应目录',
    placeholder: '/sdcard/QuillonShared',
    shows: (s) => s.deviceSharedDir ?? '',
    change: (text, ctx) => save({ deviceSharedDir: text.trim() }, ctx),
  },
  {
    kind: 'note',
    text: '两侧目录会持续双向同步；在安卓应用里保存到该目录的文件，会出现在本机共享目录中。',
  },
];
