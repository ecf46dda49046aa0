// Groups 4 and 5: what the mouse's right button, wheel and side buttons do in an app window, and
// the key-to-touch mapping switch.
import { bridge } from '../common/bridge';
import { toast } from '../common/toast';
import type { Spec } from './fields';
import { saveFailed, savePointer } from './save';

const WHEEL_MODES = ['smooth', 'native', 'off'];

export const MOUSE_FIELDS: readonly Spec[] = [
  {
    kind: 'info',
    label: '左键 · 确认 / 点击',
    help: '模拟器原生把左键当成手指点击，按住拖动就是滑动，无需额外设置。',
  },
  {
    kind: 'switch',
    id: 'setMouseRightBack',
    label: '右键 · 安卓返回',
    help: '模拟器默认把右键也当成一次点击（容易误触）。开启后右键只执行返回，不再触发点击。',
    shows: (s) => s.engine.mouseRightBack !== false,
    change: (on, ctx) => savePointer({ mouseRightBack: on }, ctx),
  },
  {
    kind: 'select',
    id: 'setMouseWheelMode',
    label: '滚轮 · 滑动',
    options: [
      ['smooth', '平滑（推荐）· 合并多次滚动为一次流畅滑动'],
      ['native', '原生 · 交给模拟器逐格处理'],
      ['off', '关闭 · 不拦截滚轮'],
    ],
    help: '平滑模式把一小段时间内的滚动合并成一次滑动手势，避免逐格抽搐，也不会每格都拉起一个 adb 进程。',
    shows: (s) => (WHEEL_MODES.includes(s.engine.mouseWheelMode) ? s.engine.mouseWheelMode : 'smooth'),
    change: (v, ctx) => savePointer({ mouseWheelMode: v }, ctx),
  },
  {
    kind: 'switch',
    id: 'setMouseSideButtons',
    label: '鼠标侧键 · 返回 / 前进（默认关闭）',
    help: '侧键映射需要全局鼠标钩子。钩子只在 Quillon 应用窗口处于前台时安装，失焦或关闭立即卸载，不会拖慢桌面。',
    shows: (s) => s.engine.mouseSideButtons === true,
    change: (on, ctx) => savePointer({ mouseSideButtons: on }, ctx),
  },
  {
    kind: 'note',
    text: '以上映射只在应用窗口前台生效；切回桌面或关闭窗口后，鼠标行为完全恢复 Windows 原生。',
  },
];

export const KEYMAP_FIELDS: readonly Spec[] = [
  {
    kind: 'switch',
    id: 'setKeymapEnabled',
    label: '启用键盘映射',
    help: '把键盘按键映射成安卓触屏点击/滑动。适合用键盘玩手游（WASD 移动、J/K 技能等）。 每个应用可以单独配置，右键应用卡片 → 「按键映射」选择预设模板或自定义。',
    shows: (s) => s.engine.keymapEnabled !== false,
    // The main process stores the switch itself; the page's copy of the settings stays as it was,
    // so a failure puts back the state from before the click.
    change: async (on, ctx) => {
      try {
        await bridge().keymap.setEnabled(on);
      } catch (err) {
        saveFailed(err, { refill: () => (ctx.el.checked = !on) });
        return;
      }
      toast({ title: on ? '键盘映射已开启' : '键盘映射已关闭', type: 'ok' });
    },
  },
  { kind: 'note', id: 'keymapHint', text: '当前应用未配置按键映射。右键应用卡片可快速套用预设模板。' },
];
