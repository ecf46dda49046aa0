// Group 7: where updates and runtime downloads come from, the mirror prefix, the number of parallel
// connections and the release host's read token. The token never comes back to the page: the field
// only learns whether one is stored, and what the user types replaces it.
import type { Settings } from '../../shared/settings';
import type { Spec } from './fields';
import { save } from './save';

export const DEFAULT_CONNECTIONS = 8;
export const MAX_CONNECTIONS = 16;

/** The connection count as saved: a whole number from 1 to 16, 8 for anything else or 0. */
export function connectionsOf(text: string): number {
  const n = Math.round(Number(text));
  if (!Number.isFinite(n) || n === 0) return DEFAULT_CONNECTIONS;
  return Math.min(MAX_CONNECTIONS, Math.max(1, n));
}

function tokenSet(s: Settings): boolean {
  const rt = s.runtime as Settings['runtime'] & { giteeTokenSet?: boolean };
  return rt.giteeTokenSet === true || (typeof rt.giteeToken === 'string' && rt.giteeToken !== '');
}

export const DOWNLOAD_FIELDS: readonly Spec[] = [
  {
    kind: 'select',
    id: 'setSourcePref',
    label: '更新与下载源',
    options: [
      ['auto', '自动选择较快的源（推荐）'],
      ['gitee', '只用 Gitee（国内通常最快）'],
      ['github', '只用 GitHub'],
    ],
    help: '「自动」会同时问 GitHub 与 Gitee 的最新版本，把每个下载地址都真下 256KB 测一次速度，再从最快的那个地址下载；其中一个源不通不影响更新。',
    shows: (s) => s.runtime.sourcePreference || 'auto',
    change: (v, ctx) => save({ runtime: { sourcePreference: v } }, ctx),
  },
  {
    kind: 'switch',
    id: 'setAutoMirror',
    label: '自动尝试公共加速镜像',
    help: '直连 GitHub 下载太慢时，会把两个公共转发服务也一起测速。它们只转发公开的发布文件，不涉及任何账号；关掉后只走直连和你自己填的前缀。',
    shows: (s) => s.runtime.autoMirror !== false,
    change: (on, ctx) => save({ runtime: { autoMirror: on } }, ctx),
  },
  {
    kind: 'text',
    id: 'setMirrorPrefix',
    label: '下载镜像前缀（可选，加速 GitHub）',
    placeholder: '例如 https://proxy.example.org/',
    help: '填了就只用你填的前缀，不再尝试上面那两个公共镜像；留空则由「自动」逻辑决定。下载器会把它拼在真实地址前面。',
    shows: (s) => s.runtime.mirrorPrefix ?? '',
    change: (text, ctx) => save({ runtime: { mirrorPrefix: text.trim() } }, ctx),
  },
  {
    kind: 'number',
    id: 'setConnections',
    label: '下载线程数（1–16，默认 8）',
    min: 1,
    max: MAX_CONNECTIONS,
    step: 1,
    help: '大文件按块并行下载。默认 8 线程已经能跑满大多数家宽；网络稳定时可以试 16。',
    shows: (s) => s.runtime.downloadConnections || DEFAULT_CONNECTIONS,
    change: (text, ctx) => {
      const n = connectionsOf(text);
      ctx.el.value = String(n);
      return save({ runtime: { downloadConnections: n } }, ctx);
    },
  },
  {
    kind: 'details',
    summary: 'Gitee 更新源（可选）',
    items: [
      {
        kind: 'password',
        id: 'setGiteeToken',
        label: 'Gitee 只读 token（一般不用填）',
        placeholderFor: (s) =>
          tokenSet(s) ? '已设置 · 输入新的 token 可替换' : '留空即可：公开仓库匿名也能读',
        help: '仓库是公开的，这里一般留空。只有 Gitee 限制匿名读取（返回 403 或 429）或要读私有分支时才需要：在 Gitee 网站的个人设置里创建一个私人令牌，只勾选 projects 权限。它只用来读取发布列表，不会上传任何东西。',
        // The field never holds a stored token: it stays empty and its placeholder tells.
        shows: () => '',
        change: async (text, ctx) => {
          const token = text.trim();
          ctx.el.value = '';
          if (!token) return;
          const saved = await save({ runtime: { giteeToken: token } }, ctx);
          if (saved) ctx.refill();
        },
      },
    ],
  },
];
