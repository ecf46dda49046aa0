// What a package file is, read offline: name, label, versions, launcher, ABIs, orientation, icon.
// Only the central directory and the few entries needed are read, never the whole package.
import * as fs from 'node:fs';
import { attr, attrValue, children, parseAxml, type XmlNode } from './axml';
import { ResTable } from './arsc';
import { isPackageName } from './guest';
import { ZipFile } from './zip';
import type { ApkMeta as ApkMetaRecord } from '../shared/library';

/** The package's record with the icon's bytes in a Buffer, as the parser hands it over. */
export interface ApkMeta extends ApkMetaRecord {
  iconPng: Buffer | null;
}

export const LAUNCHER_ACTIONS: readonly string[] = ['android.intent.action.MAIN'];
export const LAUNCHER_CATS: readonly string[] = ['android.intent.category.LAUNCHER'];
export const IMG_RE = /\.(png|webp|jpe?g)$/i;
export const ORI_PORTRAIT: ReadonlySet<number> = new Set([1, 7, 9, 12]);
export const ORI_LANDSCAPE: ReadonlySet<number> = new Set([0, 6, 8, 11]);

const MIN_APK_BYTES = 1024;
const LABEL_MAX = 60;
const MIN_ICON_BYTES = 100;
const MAX_ICON_DOC_LEVEL = 3;
/** Icon documents one package read opens in all; an adaptive icon's chain takes three or four. */
export const MAX_ICON_DOCS = 16;
/** Names the icon choice looks up one at a time before it takes the whole directory as one map. */
const DIRECT_LOOKUPS = 64;
const MiB = 1024 * 1024;
// What the reader holds for each purpose, above what real packages need (manifests and icons well
// under 1 MiB, tables of a few MiB and rarely some tens): a bound on memory, not on packages.
export const MAX_MANIFEST_BYTES = 32 * MiB;
export const MAX_TABLE_BYTES = 64 * MiB;
/** For the whole icon choice: the documents, images and scan candidates read together. */
export const MAX_ICON_BYTES = 32 * MiB;
const SCAN_TRIES = 30;
const SCAN_RE = /^res\/.*\.(png|webp|jpe?g)$/i;

interface Icon {
  bytes: Buffer;
  path: string;
}

/** Bytes that one purpose may still read, charged by the sizes the central directory declares. */
class ReadBudget {
  private used = 0;
  constructor(
    private readonly what: string,
    private readonly cap: number,
  ) {}

  async read(zip: ZipFile, name: string): Promise<Buffer> {
    const e = zip.entry(name);
    if (e) {
      // Inflation stops at the declared size, and an honest declaration may be gigabytes: refuse
      // before a byte is read. A stored entry is read at its stored size, so that counts too.
      const size = Math.max(e.uncompSize, e.compSize);
      if (this.used + size > this.cap) {
        const mb = Math.ceil((this.used + size) / MiB);
        throw new Error(`${this.what}过大（${mb} MB，上限 ${this.cap / MiB} MB）: ${name}`);
      }
      this.used += size;
    }
    return zip.read(name);
  }
}

/** Whitespace runs become one blank; cut to 60 UTF-16 units without splitting a surrogate pair. */
export function normalizeLabel(s: string): string {
  const t = s.replace(/\s+/g, ' ').trim();
  if (t.length <= LABEL_MAX) return t;
  const hi = t.charCodeAt(LABEL_MAX - 1);
  return t.slice(0, hi >= 0xd800 && hi <= 0xdbff ? LABEL_MAX - 1 : LABEL_MAX);
}

function labelFromPackage(pkg: string): string {
  const last = pkg.slice(pkg.lastIndexOf('.') + 1);
  return last.charAt(0).toUpperCase() + last.slice(1);
}

function toInt(v: unknown): number {
  if (typeof v === 'number') return v | 0;
  if (typeof v === 'string' && /^\s*[-+]?\d+(\.\d*)?\s*$/.test(v)) return Math.trunc(Number(v)) | 0;
  return 0;
}

function className(pkg: string, name: string): string {
  if (name.startsWith('.')) return pkg + name;
  if (!name.includes('.')) return `${pkg}.${name}`;
  return name;
}

function isLauncher(activity: XmlNode): boolean {
  const names = (n: XmlNode, tag: string): string[] =>
    children(n, tag)
      .map((c) => attrValue(c, 'name'))
      .filter((v): v is string => typeof v === 'string');
  return children(activity, 'intent-filter').some(
    (f) =>
      names(f, 'action').some((a) => LAUNCHER_ACTIONS.includes(a)) &&
      names(f, 'category').some((c) => LAUNCHER_CATS.includes(c)),
  );
}

function orientationValue(node: XmlNode): number | null {
  const v = attrValue(node, 'screenOrientation');
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v.trim());
  return null;
}

/** The natural orientation voted by the activities; the launcher's vote weighs 4. */
export function detectOrientation(
  activities: XmlNode[],
  launcher: XmlNode | null | undefined,
): 'portrait' | 'landscape' | null {
  let portrait = 0;
  let landscape = 0;
  for (const a of activities) {
    const v = orientationValue(a);
    if (v === null) continue;
    const w = a === launcher ? 4 : 1;
    if (ORI_PORTRAIT.has(v)) portrait += w;
    else if (ORI_LANDSCAPE.has(v)) landscape += w;
  }
  if (portrait === landscape) return null;
  return portrait > landscape ? 'portrait' : 'landscape';
}

class IconFinder {
  private readonly budget = new ReadBudget('图标数据', MAX_ICON_BYTES);
  /** Entries already tried: a document that names itself, or that many others name, is read once. */
  private readonly tried = new Set<string>();
  private docs = 0;
  private lookups = 0;

  constructor(
    private readonly zip: ZipFile,
    private readonly table: ResTable | null,
  ) {}

  /**
   * Whether the package holds that entry. The directory finds a name by a scan of its records,
   * quick for the few that a real icon names; an icon document naming thousands would make the
   * search quadratic, so past a few the names are decoded into one map, once.
   */
  private holds(name: string): boolean {
    return ++this.lookups > DIRECT_LOOKUPS ? this.zip.entries.has(name) : this.zip.has(name);
  }

  private drawableFileOf(node: XmlNode): string | null {
    for (const name of ['drawable', 'src']) {
      const a = attr(node, name);
      if (!a) continue;
      if (a.refId !== null && this.table) {
        const f = this.table.resolve(a.refId, 'file');
        if (typeof f === 'string' && f) return f;
        continue;
      }
      if (typeof a.value === 'string') return a.value;
    }
    return null;
  }

  /** Depth-first over one document's tree, with an explicit stack so deep trees cannot overflow. */
  private async fromNode(root: XmlNode, level: number): Promise<Icon | null> {
    const stack: XmlNode[] = [root];
    while (stack.length) {
      const node = stack.pop()!;
      const file = this.drawableFileOf(node);
      if (file && !this.tried.has(file) && this.holds(file)) {
        if (IMG_RE.test(file)) {
          this.tried.add(file);
          const bytes = await this.budget.read(this.zip, file);
          if (bytes.length > MIN_ICON_BYTES) return { bytes, path: file };
        } else if (/\.xml$/i.test(file) && level < MAX_ICON_DOC_LEVEL && this.docs < MAX_ICON_DOCS) {
          const hit = await this.fromDocument(file, level + 1);
          if (hit) return hit;
        }
      }
      for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
    }
    return null;
  }

  /** An icon document (adaptive icon, layer list, bitmap): its layers first, then the whole tree. */
  private async fromDocument(file: string, level: number): Promise<Icon | null> {
    this.tried.add(file);
    this.docs++;
    const bytes = await this.budget.read(this.zip, file);
    let top: XmlNode;
    try {
      top = parseAxml(bytes);
    } catch {
      // Not a binary XML document: no icon in it.
      return null;
    }
    for (const name of ['foreground', 'background', 'monochrome']) {
      const layer = top.children.find((c) => c.name === name) ?? (top.name === name ? top : undefined);
      if (!layer) continue;
      const hit = await this.fromNode(layer, level);
      if (hit) return hit;
    }
    return this.fromNode(top, level);
  }

  async fromManifest(app: XmlNode): Promise<Icon | null> {
    const a = attr(app, 'icon') ?? attr(app, 'roundIcon');
    if (!a) return null;
    let file: string | null = null;
    if (a.refId !== null && this.table) {
      const f = this.table.resolve(a.refId, 'file');
      if (typeof f === 'string') file = f;
    } else if (typeof a.value === 'string') {
      file = a.value;
    }
    if (!file || !this.holds(file)) return null;
    if (/\.xml$/i.test(file)) return this.fromDocument(file, 0);
    return { bytes: await this.budget.read(this.zip, file), path: file };
  }

  /** Last resort: the likeliest-looking image under res/, by size and name. */
  async scan(): Promise<Icon | null> {
    const scored: { name: string; score: number }[] = [];
    for (const [name, e] of this.zip.entriesUnder('res/')) {
      if (!SCAN_RE.test(name)) continue;
      const n = name.toLowerCase();
      let s = e.uncompSize;
      if (/ic_launcher|app_icon|ic_app/.test(n)) s *= 6;
      if (/_round|_foreground|_background/.test(n)) s *= 0.4;
      if (n.includes('xxxhdpi')) s *= 1.6;
      else if (n.includes('xxhdpi')) s *= 1.4;
      else if (n.includes('xhdpi')) s *= 1.2;
      scored.push({ name, score: s });
    }
    scored.sort((x, y) => y.score - x.score);
    for (const { name } of scored.slice(0, SCAN_TRIES)) {
      try {
        const bytes = await this.budget.read(this.zip, name);
        if (bytes.length > MIN_ICON_BYTES) return { bytes, path: name };
      } catch {
        // An entry that cannot be read is no icon; the next likeliest is tried.
      }
    }
    return null;
  }
}

/**
 * The manifest's bytes and, read alongside, the resource table's; a table that cannot be read
 * (or is over its bound) only costs the label and the icon, and counts as absent.
 */
async function readManifestAndTable(zip: ZipFile): Promise<{ manifest: Buffer; table: Buffer | null }> {
  const tableBytes = zip.has('resources.arsc')
    ? new ReadBudget('资源表', MAX_TABLE_BYTES).read(zip, 'resources.arsc').catch(() => null)
    : Promise.resolve(null);
  const [manifestRead, tableRead] = await Promise.allSettled([
    new ReadBudget('APK 清单', MAX_MANIFEST_BYTES).read(zip, 'AndroidManifest.xml'),
    tableBytes,
  ]);
  if (manifestRead.status === 'rejected') throw manifestRead.reason;
  return { manifest: manifestRead.value, table: tableRead.status === 'fulfilled' ? tableRead.value : null };
}

/** The parsed resource table, or null without one. */
function tableOf(bytes: Buffer | null): ResTable | null {
  if (!bytes) return null;
  try {
    return new ResTable(bytes);
  } catch {
    // Damaged: it counts as absent, like one that could not be read.
    return null;
  }
}

/** The app's name: the label, resolved through the table, else one made from the package name. */
function labelOf(app: XmlNode, table: ResTable | null, pkg: string): string {
  const la = attr(app, 'label');
  let text: unknown = null;
  if (la?.refId != null && table) text = table.resolve(la.refId, 'string');
  else if (la && typeof la.typed === 'string') text = la.typed;
  // A blank label would leave the app nameless: it falls back like a missing one.
  return normalizeLabel(typeof text === 'string' && text.trim() ? text : labelFromPackage(pkg));
}

/**
 * The full class name of the launcher entry, or null. An alias is started by its own name, the
 * component that carries the launcher filter: its target is often not exported, and a start of it
 * from the shell is refused.
 */
function launchActivityOf(pkg: string, launcher: XmlNode | null): string | null {
  if (!launcher) return null;
  const name = attrValue(launcher, 'name');
  return typeof name === 'string' && name ? className(pkg, name) : null;
}

/** The full class name an alias launcher stands for, or null for a plain activity. */
function launchTargetOf(pkg: string, launcher: XmlNode | null): string | null {
  if (launcher?.name !== 'activity-alias') return null;
  const target = attrValue(launcher, 'targetActivity');
  return typeof target === 'string' && target ? className(pkg, target) : null;
}

/** The native ABIs, in the order their folders first appear under lib/. */
function abisOf(zip: ZipFile): string[] {
  const abis: string[] = [];
  const seen = new Set<string>();
  for (const name of zip.entriesUnder('lib/').keys()) {
    const abi = name.split('/')[1];
    if (abi && !seen.has(abi)) {
      seen.add(abi);
      abis.push(abi);
    }
  }
  return abis;
}

async function readOpen(zip: ZipFile, filePath: string, sizeBytes: number): Promise<ApkMeta> {
  if (!zip.has('AndroidManifest.xml')) {
    throw new Error('缺少 AndroidManifest.xml：这不是单个 APK（可能是 .apks/.xapk 拆分包）');
  }
  const read = await readManifestAndTable(zip);
  const manifest = parseAxml(read.manifest);
  const pkg = attrValue(manifest, 'package', null);
  if (typeof pkg !== 'string' || !pkg) throw new Error('清单中未找到 package 名');
  // The name ends up in guest shell lines, paths and records: only a well-formed one passes.
  if (!isPackageName(pkg)) throw new Error('清单中的 package 名无效');

  const vn = attrValue(manifest, 'versionName');
  const versionName = vn === null || vn === '' ? '1.0' : String(vn);
  const vc = attrValue(manifest, 'versionCode');
  const versionCode = typeof vc === 'number' ? vc : 0;
  const sdk = children(manifest, 'uses-sdk')[0];
  const minSdk = sdk ? toInt(attrValue(sdk, 'minSdkVersion')) : 0;
  const targetSdk = sdk ? toInt(attrValue(sdk, 'targetSdkVersion')) : 0;

  const app: XmlNode = children(manifest, 'application')[0] ?? {
    name: 'application',
    attrs: [],
    children: [],
    parent: null,
  };
  const table = tableOf(read.table);
  const label = labelOf(app, table, pkg);
  const activities = [...children(app, 'activity'), ...children(app, 'activity-alias')];
  const launcher = activities.find(isLauncher) ?? null;

  const finder = new IconFinder(zip, table);
  const icon = (await finder.fromManifest(app)) ?? (await finder.scan());

  return {
    ok: true,
    filePath,
    sizeBytes,
    package: pkg,
    label,
    versionName,
    versionCode,
    minSdk,
    targetSdk,
    launchActivity: launchActivityOf(pkg, launcher),
    launchTarget: launchTargetOf(pkg, launcher),
    abis: abisOf(zip),
    orientation: detectOrientation(activities, launcher),
    iconPng: icon?.bytes ?? null,
    iconFile: icon?.path ?? null,
  };
}

/** Reads one .apk file; throws with a display text when it is not a readable package. */
export async function parseApk(filePath: string): Promise<ApkMeta> {
  const small = (): Error => new Error('文件过小，不是有效的 APK');
  // The size comes with the opening; only a failed one costs a stat, for the plainer message.
  let zip: ZipFile;
  try {
    zip = await ZipFile.open(filePath);
  } catch (e) {
    // No stat either: the opening's own error is the one to report.
    const st = await fs.promises.stat(filePath).catch(() => null);
    if (st && st.isFile() && st.size < MIN_APK_BYTES) throw small();
    throw e;
  }
  try {
    if (zip.size < MIN_APK_BYTES) throw small();
    return await readOpen(zip, filePath, zip.size);
  } finally {
    await zip.close();
  }
}
