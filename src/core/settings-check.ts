// The shape a settings change must have: the keys the settings hold, each with its own type, no
// deeper than the settings themselves, and folders as absolute paths. A change of any other shape
// is refused whole, so that no save can leave a file that the next read would set aside.
import { fmt, type Lang } from '../shared/strings';
import type { Settings } from '../shared/settings';
import { CodedError } from './errors';
import { isPackageName } from './guest';
import { depthExceeds } from './jsonfile';

type Leaf = 'text' | 'number' | 'boolean' | 'keymaps';
export interface Shape {
  [key: string]: Leaf | Shape;
}

/** Keys the program writes that the defaults do not hold (markers, choices made later). */
const WRITTEN_BEYOND_DEFAULTS: Shape = {
  uiLanguage: 'text',
  runtime: { installed: 'boolean', avdDir: 'text', qemuPath: 'text', macBundledRuntimeMigrated: 'boolean' },
  display: {
    quillonLinuxLandscapeDefaultV2: 'boolean',
    quillonLinuxPhoneLayoutV1: 'boolean',
    quillonLinuxTabletLayoutRestoreV1: 'boolean',
    macRestoreCorvaneWindowV1: 'boolean',
  },
};

/** Folder settings, by key path: on the host or in the guest, and whether empty (the default) is allowed. */
const FOLDERS: Readonly<Record<string, { side: 'host' | 'guest'; empty: boolean }>> = {
  sharedDir: { side: 'host', empty: false },
  shortcutDir: { side: 'host', empty: true },
  deviceSharedDir: { side: 'guest', empty: true },
  'engine.mumuPath': { side: 'host', empty: true },
  'runtime.dir': { side: 'host', empty: true },
  'runtime.avdDir': { side: 'host', empty: true },
};

/** Mappings of one app, apps with mappings, fields of one mapping: far above what the editor makes. */
const KEYMAP_LIMITS = { packages: 1000, mappings: 256, fields: 32 };
/** The map of apps, an app's list, one mapping. */
const KEYMAPS_DEPTH = 3;

function shapeOf(value: Record<string, unknown>, extra: Shape | undefined, group: string): Shape {
  const out: Shape = Object.create(null) as Shape;
  for (const [k, v] of Object.entries(value)) {
    if (group === 'engine' && k === 'keymaps') out[k] = 'keymaps';
    else if (typeof v === 'string') out[k] = 'text';
    else if (typeof v === 'number') out[k] = 'number';
    else if (typeof v === 'boolean') out[k] = 'boolean';
    else if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
      const more = extra?.[k];
      out[k] = shapeOf(v as Record<string, unknown>, typeof more === 'object' ? more : undefined, k);
    }
  }
  for (const [k, v] of Object.entries(extra ?? {})) if (!(k in out)) out[k] = v;
  return out;
}

/** The shape of the settings: every key of the defaults with its type, and the keys written beyond them. */
export function settingsShape(defaults: Settings): Shape {
  return shapeOf(defaults as unknown as Record<string, unknown>, WRITTEN_BEYOND_DEFAULTS, '');
}

/** Levels of nesting, the group itself counted. */
function shapeDepth(shape: Shape): number {
  let below = 0;
  for (const v of Object.values(shape)) {
    below = Math.max(below, typeof v === 'object' ? shapeDepth(v) : v === 'keymaps' ? KEYMAPS_DEPTH : 0);
  }
  return 1 + below;
}

export type PatchFault =
  | { kind: 'not-a-group'; key: string }
  | { kind: 'unknown'; key: string }
  | { kind: 'type'; key: string; want: Leaf }
  | { kind: 'depth'; max: number }
  | { kind: 'relative'; key: string; value: string };

const isGroup = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Absolute on the host's platform: a drive and a separator, or a network share, on Windows. */
export function isAbsoluteFolder(dir: string, platform: NodeJS.Platform): boolean {
  if (platform === 'win32') return /^[A-Za-z]:[\\/]/.test(dir) || /^[\\/]{2}[^\\/]/.test(dir);
  return dir.startsWith('/');
}

function leafFits(leaf: Leaf, v: unknown): boolean {
  if (leaf === 'text') return typeof v === 'string';
  if (leaf === 'number') return typeof v === 'number' && Number.isFinite(v);
  if (leaf === 'boolean') return typeof v === 'boolean';
  return keymapsFit(v);
}

const isScalar = (v: unknown): boolean =>
  v === null ||
  v === undefined ||
  typeof v === 'string' ||
  typeof v === 'boolean' ||
  (typeof v === 'number' && Number.isFinite(v));

/** Package names to lists of flat mappings, each naming its key. */
function keymapsFit(v: unknown): boolean {
  if (!isGroup(v)) return false;
  const apps = Object.entries(v);
  if (apps.length > KEYMAP_LIMITS.packages) return false;
  return apps.every(
    ([pkg, list]) =>
      isPackageName(pkg) &&
      Array.isArray(list) &&
      list.length <= KEYMAP_LIMITS.mappings &&
      list.every((m) => {
        if (!isGroup(m) || typeof m.key !== 'string') return false;
        const fields = Object.values(m);
        return fields.length <= KEYMAP_LIMITS.fields && fields.every(isScalar);
      }),
  );
}

function walk(
  patch: Record<string, unknown>,
  shape: Shape,
  prefix: string,
  platform: NodeJS.Platform,
): PatchFault | null {
  for (const [k, v] of Object.entries(patch)) {
    const key = prefix + k;
    if (!Object.hasOwn(shape, k)) return { kind: 'unknown', key };
    const want = shape[k]!;
    // Not written at all: the key reads as its default again.
    if (v === undefined) continue;
    if (typeof want === 'object') {
      if (!isGroup(v)) return { kind: 'not-a-group', key };
      const inner = walk(v, want, `${key}.`, platform);
      if (inner) return inner;
      continue;
    }
    if (!leafFits(want, v)) return { kind: 'type', key, want };
    const folder = FOLDERS[key];
    if (folder && typeof v === 'string') {
      const blank = v.trim() === '';
      const fits = blank
        ? folder.empty
        : folder.side === 'guest'
          ? v.startsWith('/')
          : isAbsoluteFolder(v, platform);
      if (!fits) return { kind: 'relative', key, value: v };
    }
  }
  return null;
}

/** What makes the change unfit to save, or null when it fits the settings' shape. */
export function patchFault(patch: unknown, shape: Shape, platform: NodeJS.Platform): PatchFault | null {
  if (!isGroup(patch)) return { kind: 'not-a-group', key: '' };
  const max = shapeDepth(shape);
  if (depthExceeds(patch, max)) return { kind: 'depth', max };
  return walk(patch, shape, '', platform);
}

const TYPE_TEXTS: Record<Leaf, string> = {
  text: '设置「{key}」须为文字，未保存任何更改',
  number: '设置「{key}」须为数字，未保存任何更改',
  boolean: '设置「{key}」须为是或否，未保存任何更改',
  keymaps: '设置「{key}」须为按应用列出的按键映射，未保存任何更改',
};

const PATCH_TEXTS = {
  whole: '设置的更改须为一组设置，未保存任何更改',
  group: '设置「{key}」须为一组设置，未保存任何更改',
  unknown: '设置中没有「{key}」这一项，未保存任何更改',
  depth: '设置的更改比设置本身嵌套得更深（最多 {max} 层），未保存任何更改',
  relative: '设置「{key}」的文件夹须为绝对路径，不能是 {value}，未保存任何更改',
  ...TYPE_TEXTS,
};

/** A value as a message shows it: a long one cut, so that the message stays a line. */
export function shortened(value: string, max = 120): string {
  const chars = Array.from(value);
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : value;
}

function patchFaultText(f: PatchFault, lang: Lang): string {
  switch (f.kind) {
    case 'not-a-group':
      return f.key ? fmt(PATCH_TEXTS.group, { key: f.key }, lang) : fmt(PATCH_TEXTS.whole, {}, lang);
    case 'unknown':
      return fmt(PATCH_TEXTS.unknown, { key: f.key }, lang);
    case 'type':
      return fmt(TYPE_TEXTS[f.want], { key: f.key }, lang);
    case 'depth':
      return fmt(PATCH_TEXTS.depth, { max: f.max }, lang);
    case 'relative':
      return fmt(PATCH_TEXTS.relative, { key: f.key, value: shortened(f.value) }, lang);
  }
}

/** The refusal of a change that does not fit the settings. */
export function patchRefused(f: PatchFault, lang: Lang): CodedError {
  return new CodedError(patchFaultText(f, lang), 'SETTINGS_REFUSED', { fault: f });
}
