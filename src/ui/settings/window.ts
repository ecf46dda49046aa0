// Group 3: the app window's display mode, full screen, orientation, layout, panel, embedding and
// portrait size. Each change goes to the main process at once and says when it takes effect.
import { showField, type Spec } from './fields';
import { send } from './save';

const NEXT_LAUNCH = '下次打开应用时生效';

/**
 * Keyed by the option values of `setOrientationMode` below. The keys are typed as plain strings,
 * so a new option without an entry here still compiles and gets the portrait wording from the
 * lookup's fallback.
 */
const ORIENTATION_TOAST: Record<string, { title: string; body: string }> = {
  auto: {
    title: '已设为跟随应用',
    body: '下次打开应用时会按应用自己的方向选面板，方向不一致的话会重启一次运行时。',
  },
  landscape: {
    title: '已强制横屏',
    body: '下次打开应用时会重启一次运行时把面板切到指定方向，之后不再重启。',
  },
  portrait: { title: '已强制竖屏', body: '下次打开应用时会重启一次运行时把面板切到指定方向，之后不再重启。' },
};

/** The portrait-size field has no meaning in full screen. */
export function syncPortraitField(mode: string): void {
  // Any value other than 'fullscreen' shows the field, just as `shows` of the display mode reads
  // any other value as 'window'. The id is that of the last entry in the list below.
  showField('setPortrait', mode !== 'fullscreen');
}

/**
 * In each entry `shows` turns the settings into one of the option values, and `change` turns the
 * chosen value back into a patch holding just the key it changes. The two must stay inverse: what
 * `change` sends for an option has to make `shows` return that same option.
 */
export const WINDOW_FIELDS: readonly Spec[] = [
  {
    kind: 'select',
    id: 'setDisplayMode',
    label: '显示模式',
    options: [
      ['window', '竖屏窗口（可自由拉伸，记住每个应用的大小）'],
      ['fullscreen', '全屏（铺满屏幕，保持手机比例两侧留黑）'],
    ],
    help: {
      text: '随时按 {key} 或右键托盘切换；全屏只放大窗口，不改变画面比例，切换不重启应用。',
      marks: { key: { b: 'F11' } },
    },
    // A missing or unknown mode reads as 'window', so the select is not handed a value it has no
    // option for.
    shows: (s) => (s.display.mode === 'fullscreen' ? 'fullscreen' : 'window'),
    // The portrait field follows the choice before the request is answered. After a refusal the
    // select is read again instead of `v`: going from window to full screen hides the field at
    // once, and if that is refused the select holds 'window' and the field comes back.
    change: async (v, ctx) => {
      syncPortraitField(v);
      const saved = await send({ display: { mode: v } }, ctx, {
        title: v === 'fullscreen' ? '已切全屏' : '已切竖屏窗口',
      });
      // A refused change has put the select back; the portrait size follows what it shows.
      if (!saved) syncPortraitField(ctx.el.value);
    },
  },
  {
    kind: 'select',
    id: 'setAutoFullscreen',
    label: '自动全屏',
    options: [
      ['off', '关闭（按上面选的显示模式走）'],
      ['on', '打开 · 每次启动应用都自动全屏'],
    ],
    help: '打开后，每次点开应用直接铺满屏幕，不用再按 F11。配合下面的「横屏」使用效果最好 —— 横屏面板的宽高比本来就贴合屏幕，全屏不会留黑边。',
    // Off unless the setting is exactly true, so a profile without the key shows 'off'.
    shows: (s) => (s.display.autoFullscreenOnLaunch === true ? 'on' : 'off'),
    change: (v, ctx) =>
      send({ display: { autoFullscreenOnLaunch: v === 'on' } }, ctx, {
        title: v === 'on' ? '已开启自动全屏' : '已关闭自动全屏',
        body: NEXT_LAUNCH,
      }),
  },
  {
    kind: 'select',
    id: 'setOrientationMode',
    label: '屏幕方向',
    options: [
      ['auto', '跟随应用（需手动选择）'],
      ['portrait', '强制竖屏（手机比例，适合刷短视频、看小说）'],
      ['landscape', '强制横屏（宽屏铺满，适合看剧、玩游戏）'],
    ],
    help: {
      text: '安卓的横竖屏是{panel}决定的。面板方向和应用自己声明的方向不一致时， 安卓只会给应用中间一条窄画面、两侧补黑 —— 换窗口大小、改分辨率都填不满。 「跟随应用」会在安装 APK 时读出应用的方向，启动时自动把面板换成一致的那个， 所以红果、墨读这类应用会正立且铺满。方向不对时才重启一次运行时（约十几秒）， 之后再打开同一方向的应用都是秒进。',
      marks: { panel: { b: '虚拟手机面板的真实方向' } },
    },
    // An empty or missing mode shows as portrait, the same default the toast lookup in `change`
    // falls back to.
    shows: (s) => s.display.orientationMode || 'portrait',
    change: (v, ctx) => {
      const t = ORIENTATION_TOAST[v] ?? ORIENTATION_TOAST.portrait!;
      return send({ display: { orientationMode: v } }, ctx, t);
    },
  },
  {
    kind: 'select',
    id: 'setTabletMode',
    label: '平板排版',
    options: [
      ['on', '打开（推荐 · 按当前分辨率适配 600dp 平板排版）'],
      ['off', '关闭（镜像默认密度，手机排版）'],
    ],
    help: '根据当前分辨率自动调整逻辑密度，达到 Android 的 600dp 平板断点， 红果短剧的双列剧集页、设置页的分栏都只在这个排版下出现。关掉会回到手机排版 （字更大、信息更少）。切换后下次打开应用生效。',
    // The default is the reverse of automatic full screen: only an explicit false shows 'off', and
    // a missing key counts as on.
    shows: (s) => (s.display.tabletMode === false ? 'off' : 'on'),
    change: (v, ctx) =>
      send({ display: { tabletMode: v === 'on' } }, ctx, {
        title: v === 'on' ? '已打开平板排版' : '已关闭平板排版',
        body: '下次打开应用时生效（会重启一次运行时来改逻辑密度）。',
      }),
  },
  {
    kind: 'select',
    id: 'setLandscape',
    label: '当前面板方向',
    options: [
      ['portrait', '竖屏面板'],
      ['landscape', '横屏面板'],
    ],
    help: {
      text: '这是运行时{now}用的物理面板方向，由上面那条策略自动写入。 只有在「强制」模式下它才完全由你决定。',
      marks: { now: { b: '现在', lower: true } },
    },
    shows: (s) => (s.display.landscape === true ? 'landscape' : 'portrait'),
    // The patch carries `landscape` alone; the orientation mode chosen above is not part of it.
    change: (v, ctx) =>
      send({ display: { landscape: v === 'landscape' } }, ctx, {
        title: v === 'landscape' ? '面板已设为横屏' : '面板已设为竖屏',
        body: '下次打开应用时会重启一次运行时来切换物理面板方向（约十几秒），之后就不会再重启。',
      }),
  },
  {
    kind: 'select',
    id: 'setWindowEmbed',
    label: '窗口承载方式',
    options: [
      ['embed', '嵌入模式（默认）· 安卓画面嵌在 Quillon 窗口里，观感统一'],
      ['detached', '独立窗口 · 由模拟器自己开窗口，避开花屏/黑边/点不准'],
    ],
    help: '嵌入模式最像「一个应用一个窗口」，但需要把模拟器的窗口塞进我们自己的窗口， 容易在缩放、旋转、多窗口切换时出现黑边或点击错位。独立模式下方向、缩放、输入都由模拟器原生处理， 这类问题不会出现，代价是多一个任务栏图标。改动在下次打开应用时生效。',
    // A missing key means embedded. 'detached' exists only as an option value; what is stored is
    // the boolean `windowEmbed`, false for a separate window.
    shows: (s) => (s.display.windowEmbed === false ? 'detached' : 'embed'),
    change: (v, ctx) =>
      send({ display: { windowEmbed: v === 'embed' } }, ctx, {
        title: v === 'embed' ? '已切回嵌入模式' : '已切到独立窗口模式',
        body: '下次打开应用时生效。独立模式下安卓画面由模拟器自己开窗口，方向与缩放都由它处理。',
      }),
  },
  {
    kind: 'select',
    id: 'setPortrait',
    field: 'portraitField',
    label: '竖屏画面大小',
    options: [
      ['720x1280', '小 · 720 × 1280'],
      ['900x1600', '中 · 900 × 1600'],
      ['1080x1920', '大 · 1080 × 1920'],
      ['1440x2560', '超大 · 1440 × 2560'],
    ],
    help: '窗口模式下可拖动边框任意缩放；这里调的是 Android 内部渲染尺寸，越小越省性能。',
    // The default must be one of the option values above. The size travels as the option's own
    // string, such as '720x1280', and is not parsed here.
    shows: (s) => s.display.portrait || '900x1600',
    change: (v, ctx) =>
      send({ display: { portrait: v } }, ctx, {
        title: '画面大小已更新',
        body: '下次打开应用或切换应用时生效',
      }),
  },
];
