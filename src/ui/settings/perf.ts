// Group 6: how much of the machine the Android virtual machine takes, its picture, language, input,
// network, sound, snapshot and the container's details.
import { bridge } from '../common/bridge';
import { toast } from '../common/toast';
import type { Spec } from './fields';
import { save, send } from './save';

/**
 * Shared by the language and input-method notices, whose changes wait for the next start of the
 * runtime.
 */
const NEXT_RUNTIME_RESTART = '下次重启安卓运行时后生效';

/**
 * These three texts are used twice, when the fields are built and when `relabelPerf` writes them
 * again, so both places show the same wording.
 */
const LOCALE_HELP = () => '安卓设置与系统窗口使用的语言。修改在下次重启运行时后生效。';
const IME_LABEL = () => '中文拼音输入法';
const IME_HELP = () => '安装并启用安卓包里自带的拼音输入法。';

/** Writes the source texts again; the translation layer shows them in the current language. */
export function relabelPerf(): void {
  // A selector that matches nothing is skipped, so the call does no harm before the fields are
  // drawn. Setting `textContent` replaces all children of the element, so these labels and help
  // lines must hold plain text only.
  const set = (sel: string, text: string) => {
    const el = document.querySelector(sel);
    if (el) el.textContent = text;
  };
  // The selectors repeat the control ids from `perfMoreFields`: renaming `setLocale` or
  // `setChineseIme` there without changing them here would silently stop the relabelling.
  set('#setLocaleHelp', LOCALE_HELP());
  set('label[for=setChineseIme]', IME_LABEL());
  set('#setChineseImeHelp', IME_HELP());
}

/** The resource strategy and the render size, above the data partition. */
export function perfFields(): readonly Spec[] {
  // The order of the array is the order of the controls. A new one is built on each call, and the
  // dialog's binding keeps the one it has drawn.
  return [
    {
      kind: 'select',
      id: 'setResourceMode',
      label: '资源策略',
      options: [
        ['save', '省资源 · 2 核 / 让出前台 / 540p（老机器、挂机）'],
        ['balanced', '均衡 · 一半物理核 / 让出前台 / 720p（推荐）'],
        ['smooth', '流畅 · 不限核数 / 与前台同优先级（视频、游戏）'],
      ],
      help: '资源策略决定安卓虚拟机占用多少 CPU、画面渲染得多精细。短视频类应用卡顿时选「流畅」，只挂着小应用、想少占电脑时选「省资源」。改完下一次打开应用生效。',
      // A missing or empty strategy shows as 'balanced', the option marked as recommended.
      shows: (s) => s.engine.resourceMode || 'balanced',
      // The main process sets the light container, the priority and the render size from the
      // strategy, so every control is filled again from its answer.
      change: async (v, ctx) => {
        // Waits for the stored settings, because the refill below needs the values the main
        // process derived and not the ones on the page. A falsy result means there is nothing to
        // fill from, so the other controls stay as they are.
        const saved = await send({ engine: { resourceMode: v } }, ctx, {
          title: '资源策略已切换',
          body: '下一次打开应用生效',
        });
        if (saved) ctx.fillAll(saved);
      },
    },
    {
      kind: 'select',
      id: 'setRenderSize',
      label: '画质（安卓内部渲染分辨率）',
      options: [
        ['auto', '自动（按加速状态）'],
        ['540x960', '流畅 · 540 × 960'],
        ['720x1280', '均衡 · 720 × 1280'],
        ['1080x1920', '高清 · 1080 × 1920'],
      ],
      // With no size stored the select shows 'auto'. A change of strategy can replace a size
      // picked here, as the strategy sets the render size too.
      shows: (s) => s.engine.renderSize || 'auto',
      // The option's value is stored as it stands, width first: '720x1280' is a portrait picture.
      change: (v, ctx) => save({ engine: { renderSize: v } }, ctx),
    },
  ];
}

/** From the system language on, below the data partition. */
export function perfMoreFields(): readonly Spec[] {
  // The help and label functions are called while the array is built, so the texts are fixed at
  // that moment; later changes to the page's copy go through `relabelPerf`.
  return [
    {
      kind: 'select',
      id: 'setLocale',
      label: '系统语言',
      // The store turns a Chinese guest language into English whenever it reads the settings, so
      // the dialog does not offer one.
      options: [
        ['en-US', 'English'],
        ['it-IT', 'Italiano'],
        ['ja-JP', '日本語'],
        ['ko-KR', '한국어'],
      ],
      ownNames: true,
      help: LOCALE_HELP(),
      shows: (s) => s.engine.locale || 'en-US',
      // Uses `send` with its own notice so that the toast can say the language waits for a restart
      // of the runtime.
      change: (v, ctx) =>
        send({ engine: { locale: v } }, ctx, { title: '系统语言已更新', body: NEXT_RUNTIME_RESTART }),
    },
    {
      kind: 'switch',
      id: 'setChineseIme',
      label: IME_LABEL(),
      help: IME_HELP(),
      // Comparing with false makes the switch default to on: a missing value shows as on, and only
      // a stored false shows as off. The other `!== false` switches in this table follow the same
      // rule.
      shows: (s) => s.engine.chineseIme !== false,
      change: (on, ctx) =>
        send({ engine: { chineseIme: on } }, ctx, {
          title: on ? '已开启中文输入法' : '已关闭中文输入法',
          body: NEXT_RUNTIME_RESTART,
        }),
    },
    {
      kind: 'switch',
      id: 'setFastDns',
      label: '网络加速（推荐）',
      help: '给安卓指定国内公共 DNS（阿里 / 腾讯）。安卓默认走主机的 DNS，主机挂着 VPN 或走公司网时解析会拖到几百毫秒，视频类应用首屏发慢。内网域名访问异常时可关掉。',
      shows: (s) => s.engine.fastDns !== false,
      change: (on, ctx) => save({ engine: { fastDns: on } }, ctx),
    },
    {
      kind: 'switch',
      id: 'setAudio',
      label: '安卓声音',
      help: '让应用提示音、视频声音正常播放。仅在你完全不需要声音、想再省一点 CPU 时关闭。',
      shows: (s) => s.engine.audio !== false,
      change: (on, ctx) => save({ engine: { audio: on } }, ctx),
    },
    {
      kind: 'switch',
      id: 'setKeepSnapshot',
      label: '保留快速启动快照（推荐）',
      help: {
        text: '第二次打开应用只要几秒，代价是磁盘上多一份约 2–3 GB 的 {file}。磁盘紧张可以关掉：只影响启动速度，不影响应用与存档。',
        marks: { file: { code: 'ram.bin' } },
      },
      // A missing value counts as keeping the snapshot, so the disk space is given up only by an
      // explicit choice.
      shows: (s) => s.engine.keepSnapshot !== false,
      change: (on, ctx) => save({ engine: { keepSnapshot: on } }, ctx),
    },
    {
      kind: 'details',
      summary: '容器细节（高级）',
      items: [
        {
          kind: 'switch',
          id: 'setLiteMode',
          label: '轻量容器',
          help: '收敛 vCPU 配额并降低进程优先级，CPU 优先让给 Windows 桌面。上面的「资源策略」已经会自动设置这一项。',
          // The resource strategy writes this value as well, so the switch can change without a
          // click here, through the refill that follows a change of strategy.
          shows: (s) => s.engine.liteMode !== false,
          change: (on, ctx) => save({ engine: { liteMode: on } }, ctx),
        },
        {
          kind: 'select',
          id: 'setPriorityMode',
          label: '虚拟机优先级',
          options: [
            ['balanced', '均衡（推荐）· 运行时让着前台窗口'],
            ['performance', '性能优先 · 运行时与前台同等优先级'],
            ['game', '游戏 / 低延迟 · 运行时高优先级，适合 FPS、音游'],
          ],
          help: '游戏模式会让安卓虚拟机保持较高 CPU 优先级并减少宿主侧轮询，输入与画面延迟最低；代价是整机其他程序会变慢。没有应用窗口时容器仍会自动降优先级停放。',
          // Lets just the two non-default modes through. Anything else, including a missing or
          // unknown value, shows as 'balanced', so the select gets a value it has an option for.
          shows: (s) =>
            s.engine.priorityMode === 'performance' || s.engine.priorityMode === 'game'
              ? s.engine.priorityMode
              : 'balanced',
          change: (v, ctx) => save({ engine: { priorityMode: v } }, ctx),
        },
        {
          kind: 'switch',
          id: 'setDeepTrim',
          label: '深度裁剪系统后台',
          help: '额外禁用 Play 商店、设置向导、打印服务等后台包，只留打开应用必需的环境。若遇到应用提示缺少 Google Play 服务，关掉此开关会自动恢复。',
          // The opposite default to its neighbours: only a stored true shows as on, so a missing
          // value never reads as trimming being enabled.
          shows: (s) => s.engine.deepTrim === true,
          change: async (on, ctx) => {
            // The save comes first and its result decides. A failed save stops here, and so does
            // switching on; only a stored switch to off goes on to bring the packages back.
            if (!(await save({ engine: { deepTrim: on } }, ctx)) || on) return;
            // The restore isn't awaited and its failure is dropped, so the toast appears at once
            // and tells that the packages are being restored in the background.
            void bridge()
              .restoreSystemApps()
              .catch(() => {});
            toast({ title: '已恢复系统组件', body: '深度裁剪关闭，后台包正在恢复', type: 'info' });
          },
        },
        {
          kind: 'switch',
          id: 'setPrewarm',
          label: '开机预热（推荐）',
          help: '启动 Quillon 后就在后台把安卓环境引导好（窗口全程隐藏，不会看到模拟器）。之后点任何应用只剩一次「打开」，实测从 20 多秒降到几乎不用等。代价是空闲时常驻约 1GB 内存，关掉后第一次打开应用需要冷启动。',
          // Prewarming counts as on until it is stored as false, so settings without the value
          // show the recommended state.
          shows: (s) => s.engine.prewarm !== false,
          change: (on, ctx) => save({ engine: { prewarm: on } }, ctx),
        },
      ],
    },
    {
      kind: 'note',
      text: '安卓环境只开机一次并常驻；之后打开应用不再重跑整个系统，只启动该应用并停掉其他应用进程。关掉最后一个窗口会清后台、停放容器，下次点开仍是秒进。',
    },
  ];
}
