// Every Chinese text that a page can show has its Italian and English reading in the dictionary.
// The scan reads the page scripts and markup of src/ui and the modules of src/main and src/core
// whose texts reach a page (toasts, events, answers' errors, progress and status messages,
// notices), listed below. A text counts as covered when the dictionary's keys, whole or as pieces,
// leave no Chinese character in it; a template is checked with its placeholders filled in. Texts that
// only match, compare or log are not shown and are not read.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { hasCjk, keyPass } from '../../src/shared/strings';

const SRC = path.resolve(__dirname, '../../src');

/** Modules of the main process and the core whose texts reach a page. */
export const SHOWN_MODULES = [
  'main/app-menu.ts',
  'main/library-window.ts',
  'main/stream.ts',
  'main/tray.ts',
  'core/emulator/control.ts',
  'core/emulator/mac.ts',
  'core/provision/steps.ts',
  'core/runtime/boot-probe.ts',
  'main/boot.ts',
  'main/deploy.ts',
  'main/disk.ts',
  'main/flows/install.ts',
  'main/flows/notifier.ts',
  'main/flows/update.ts',
  'main/flows/wiring.ts',
  'main/launch.ts',
  'main/notices.ts',
  'main/process.ts',
  'main/requests/android.ts',
  'main/requests/folders.ts',
  'main/requests/appwin.ts',
  'main/requests/integration.ts',
  'main/requests/library.ts',
  'main/requests/provision.ts',
  'main/requests/runtime.ts',
  'main/requests/selfcheck.ts',
  'main/requests/settings.ts',
  'main/slots.ts',
  'core/adb/app.ts',
  'core/adb/crash.ts',
  'core/adb/ime.ts',
  'core/adb/input.ts',
  'core/adb/install.ts',
  'core/adb/recipes.ts',
  'core/adb/transport.ts',
  'core/agent.ts',
  'core/android.ts',
  'core/apk.ts',
  'core/appwin.ts',
  'core/arsc.ts',
  'core/assoc.ts',
  'core/axml.ts',
  'core/backends/base.ts',
  'core/backends/builtin.ts',
  'core/backends/fydeos.ts',
  'core/backends/mumu.ts',
  'core/container.ts',
  'core/doctor-diagnose.ts',
  'core/doctor-profile.ts',
  'core/download-base.ts',
  'core/emulator/avd.ts',
  'core/emulator/cmd.ts',
  'core/emulator/failure.ts',
  'core/emulator/loop.ts',
  'core/emulator/partition.ts',
  'core/emulator/process.ts',
  'core/engine.ts',
  'core/guest.ts',
  'core/http.ts',
  'core/installer.ts',
  'core/installer/bundle.ts',
  'core/installer/launch.ts',
  'core/installer/texts.ts',
  'core/installers-runtime.ts',
  'core/installers-sdk.ts',
  'core/keymap.ts',
  'core/layers.ts',
  'core/leftovers.ts',
  'core/notify.ts',
  'core/pathlimit.ts',
  'core/provision.ts',
  'core/provision/checkenv.ts',
  'core/provision/expand.ts',
  'core/provision/images.ts',
  'core/provision/probes.ts',
  'core/provision/unpack.ts',
  'core/qemu.ts',
  'core/runtime/adoption.ts',
  'core/runtime/boot.ts',
  'core/runtime/discovery.ts',
  'core/runtime/network.ts',
  'core/runtime/status.ts',
  'core/sdkrepo.ts',
  'core/settings-check.ts',
  'core/sharer.ts',
  'core/shortcut.ts',
  'core/sources.ts',
  'core/store.ts',
  'core/updater.ts',
  'core/zip.ts',
];

/**
 * Modules of the main process and the core that hold Chinese texts which reach no page, and why.
 * Every other module with a text the scan would read must be listed above.
 */
export const NOT_SHOWN_MODULES: Readonly<Record<string, string>> = {
  'main/agent.ts': 'its one text is a line of the application log',
  'main/smoke.ts': 'the screenshot run prints to the console and quits',
  'core/runtime/guest.ts': 'its texts go to the runtime’s log ring, which no page asks for',
  'core/runtime/prewarm.ts': 'its texts go to the runtime’s log ring, which no page asks for',
  'core/runtime/sessions.ts': 'its texts go to the runtime’s log ring, which no page asks for',
};

/** The translation layer itself. */
const UI_EXCLUDED = new Set(['ui/i18n.ts']);

export interface Literal {
  file: string;
  line: number;
  /** The text as shown, each placeholder filled with "0". */
  text: string;
}

// Calls and operators whose string arguments are matched against, not shown.
const MATCHING =
  /^(includes|startsWith|endsWith|indexOf|lastIndexOf|match|matchAll|replace|replaceAll|split|test|search|has|get)$/;
const PATTERN = /^(RegExp|rx)$/;
const LOGGING = /(^|\.)(log|logLine|appLog|debug|trace)$|^console\./;

function notShown(node: ts.Node, src: ts.SourceFile): boolean {
  const parent = node.parent;
  if (ts.isBinaryExpression(parent)) {
    const op = parent.operatorToken.kind;
    if (
      op === ts.SyntaxKind.EqualsEqualsEqualsToken ||
      op === ts.SyntaxKind.ExclamationEqualsEqualsToken ||
      op === ts.SyntaxKind.EqualsEqualsToken ||
      op === ts.SyntaxKind.ExclamationEqualsToken
    )
      return true;
  }
  if (
    ts.isCaseClause(parent) ||
    ts.isImportDeclaration(parent) ||
    ts.isExportDeclaration(parent) ||
    isKey(node)
  )
    return true;
  if (ts.isCallExpression(parent) && parent.arguments.includes(node as ts.Expression)) {
    const callee = parent.expression;
    if (ts.isPropertyAccessExpression(callee) && MATCHING.test(callee.name.text)) return true;
    if (LOGGING.test(callee.getText(src))) return true;
  }
  // the source of a regular expression, however it is assembled
  for (let p: ts.Node | undefined = parent; p && !ts.isStatement(p); p = p.parent)
    if ((ts.isCallExpression(p) || ts.isNewExpression(p)) && PATTERN.test(p.expression.getText(src)))
      return true;
  return false;
}

function isKey(node: ts.Node): boolean {
  const p = node.parent;
  return (ts.isPropertyAssignment(p) || ts.isPropertySignature(p)) && p.name === node;
}

/**
 * The string and template literals of a TypeScript module that `wanted` takes, a template read
 * with `gap` for each of its places; the expressions in a template are walked too.
 */
function literals(
  file: string,
  gap: string,
  wanted: (n: ts.Node, src: ts.SourceFile, text: string) => boolean,
): Literal[] {
  const src = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const out: Literal[] = [];
  const visit = (n: ts.Node): void => {
    let text: string | null = null;
    if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) text = n.text;
    else if (ts.isTemplateExpression(n))
      text = n.head.text + n.templateSpans.map((s) => `${gap}${s.literal.text}`).join('');
    if (text !== null && wanted(n, src, text))
      out.push({ file, line: src.getLineAndCharacterOfPosition(n.getStart(src)).line + 1, text });
    if (!ts.isTemplateExpression(n)) ts.forEachChild(n, visit);
    else for (const s of n.templateSpans) visit(s.expression);
  };
  visit(src);
  return out;
}

/** The Chinese string and template literals of a TypeScript module that may be shown. */
export function scriptLiterals(file: string): Literal[] {
  return literals(file, '0', (n, src, text) => hasCjk(text) && !notShown(n, src));
}

/** The Chinese texts of a page's markup: text between tags and the four translated attributes. */
export function markupLiterals(file: string): Literal[] {
  const html = fs.readFileSync(file, 'utf8');
  const out: Literal[] = [];
  const lineAt = (i: number) => html.slice(0, i).split('\n').length;
  // scripts, styles, comments and user data (an element marked translate="no", with what it holds)
  const body = html.replace(
    /<(script|style)\b[\s\S]*?<\/\1>|<!--[\s\S]*?-->|<(\w+)\b[^>]*\stranslate="no"[^>]*>[\s\S]*?<\/\2>/g,
    (m) => m.replace(/[^\n]/g, ' '),
  );
  for (const m of body.matchAll(/>([^<]+)</g)) {
    const text = m[1]!.replace(/\s+/g, ' ').trim();
    if (hasCjk(text)) out.push({ file, line: lineAt(m.index!), text });
  }
  for (const m of body.matchAll(/\s(?:placeholder|title|aria-label|alt)="([^"]*)"/g))
    if (hasCjk(m[1]!)) out.push({ file, line: lineAt(m.index!), text: m[1]! });
  return out;
}

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name);
    return d.isDirectory() ? walk(p) : [p];
  });
}

/** Every literal that the scan checks. */
export function shownLiterals(): Literal[] {
  const ui = walk(path.join(SRC, 'ui')).filter((f) => !UI_EXCLUDED.has(path.relative(SRC, f)));
  return [
    ...ui.filter((f) => f.endsWith('.ts')).flatMap(scriptLiterals),
    ...ui.filter((f) => f.endsWith('.html')).flatMap(markupLiterals),
    ...SHOWN_MODULES.map((m) => path.join(SRC, m)).flatMap(scriptLiterals),
  ];
}

// What the keys must leave nothing of; CJK punctuation left between pieces goes with the fallback.
const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;

/** Where a literal has no complete reading in one of the two languages. */
export function uncovered(literals: readonly Literal[]): string[] {
  return literals
    .filter((l) => HAN.test(keyPass(l.text, 'it')) || HAN.test(keyPass(l.text, 'en')))
    .map((l) => `${path.relative(SRC, l.file)}:${l.line} ${JSON.stringify(l.text)}`);
}

// ---- Latin texts that reach the user without the dictionary ----

/** Where a script puts a text in front of the user: properties of toasts, dialogs and answers. */
const SHOWN_PROPERTIES = new Set([
  'title',
  'body',
  'message',
  'detail',
  'okLabel',
  'error',
  'label',
  'help',
  'text',
  'placeholder',
  'summary',
]);
/** Element properties that show their value. */
const SHOWN_ASSIGNMENTS = new Set(['textContent', 'innerText', 'title', 'placeholder', 'alt']);
const SHOWN_ATTRIBUTES = new Set(['title', 'aria-label', 'placeholder', 'alt']);
/** Calls whose text argument is shown as it is. */
const SHOWN_CALLS = /^(toast|alert|confirm|setState|setText|setEntry|setStatus|showError)$/;

/**
 * Words that read the same in every language: names of the product, its hosts and tools, units
 * and file kinds. A literal made of these alone (and digits, marks, blanks) needs no entry.
 */
const SAME_IN_EVERY_LANGUAGE = new Set([
  'Quillon',
  'Google',
  'Play',
  'Store',
  'GitHub',
  'Gitee',
  'Brannoch',
  'Android',
  'APK',
  'apk',
  'adb',
  'MB',
  'GB',
  'KB',
  'OK',
  'ARM',
  'QEMU',
  'FydeOS',
  'MuMu',
  'WSA',
  'Clipora',
  'Telvo',
  'Velmora',
  'velmora',
  'Morvith',
  'VMware',
  'VirtualBox',
  'Logo',
  'https',
  'http',
  'www',
  'app',
  'v',
  'x',
  'Android',
  'Home',
  'Zoom',
  'Auto',
  'F11',
  'Ctrl',
  'Esc',
  'dp',
  'px',
  'fps',
  'ms',
  'sdcard',
  'QuillonShared',
  'Edited',
  'by',
  'quillon',
]);

function latinWords(text: string): string[] {
  // addresses, placeholders and paths name things; they are never translated
  const prose = text.replace(
    /https?:\/\/\S+|\{\w+(\|[^}]*)?\}|\/[\w./-]+|[\w.-]+\.(?:apk|apks|xapk|exe|png|json|ico)\b/g,
    ' ',
  );
  return (prose.match(/[A-Za-z\u00c0-\u024f’']{2,}/g) ?? []).filter((w) => !SAME_IN_EVERY_LANGUAGE.has(w));
}

/** The node that a literal's value flows into, through `||`, `??`, `?:`, `+`, brackets and arrays. */
function outlet(node: ts.Node): ts.Node {
  let n = node;
  for (;;) {
    const p = n.parent;
    if (
      ts.isParenthesizedExpression(p) ||
      ts.isAsExpression(p) ||
      ts.isArrayLiteralExpression(p) ||
      (ts.isConditionalExpression(p) && p.condition !== n) ||
      (ts.isBinaryExpression(p) &&
        [ts.SyntaxKind.BarBarToken, ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.PlusToken].includes(
          p.operatorToken.kind,
        ))
    )
      n = p;
    else return n;
  }
}

// element ids, class names and message keys, which name a place rather than say something
const NAME_OF_A_PLACE = /^[a-z][a-z0-9]*(?:[A-Z][a-z0-9]*)+$|^[a-z][a-z0-9]*(?:-[a-z0-9]+)+$/;

function reachesUser(node: ts.Node, src: ts.SourceFile, text: string): boolean {
  if (/^\s*</.test(text) || NAME_OF_A_PLACE.test(text)) return false;
  const at = outlet(node);
  const p = at.parent;
  if (ts.isPropertyAssignment(p) && p.initializer === at)
    return ts.isIdentifier(p.name) && SHOWN_PROPERTIES.has(p.name.text);
  if (ts.isBinaryExpression(p) && p.operatorToken.kind === ts.SyntaxKind.EqualsToken && p.right === at)
    return ts.isPropertyAccessExpression(p.left) && SHOWN_ASSIGNMENTS.has(p.left.name.text);
  if (ts.isCallExpression(p) && p.arguments.includes(at as ts.Expression)) {
    const callee = p.expression;
    const name = ts.isPropertyAccessExpression(callee) ? callee.name.text : callee.getText(src);
    if (name === 'setAttribute') {
      const attr = p.arguments[0];
      return !!attr && ts.isStringLiteral(attr) && SHOWN_ATTRIBUTES.has(attr.text) && p.arguments[1] === at;
    }
    return SHOWN_CALLS.test(name) && p.arguments[p.arguments.length - 1] === at;
  }
  if (ts.isNewExpression(p) && p.expression.getText(src) === 'Error') return true;
  return false;
}

/** The Latin-letter literals of a module that reach the user as they are written. */
export function latinLiterals(file: string): Literal[] {
  return literals(
    file,
    '{x}',
    (n, src, text) => !hasCjk(text) && latinWords(text).length > 0 && reachesUser(n, src, text),
  );
}

/**
 * Latin literals of the main process and the core that look shown but never reach a user as they
 * are, each with the reason: result codes the pages turn into sentences, and failures of the
 * program's own wiring that no user action can cause.
 */
export const NOT_SHOWN_LITERALS: Readonly<Record<string, string>> = {
  'main/boot.ts "no updater"': 'the tray drops a failed update check without a word',
  'main/deploy.ts "skipped"': 'a result code: the set-up row says it in a sentence',
  'main/deploy.ts "cooldown"': 'a result code of the automatic deployment, which shows nothing',
  'main/deploy.ts "bundled"': 'a result code: the set-up row says it in a sentence',
  'main/slots.ts "skipped"': 'the result code of a deployment that a test shell skips',
  'core/engine.ts "cannot create {x}"': 'a best-effort step that only logs',
  'core/installer.ts "Installer: no runtime"': 'an installer built without its runtime, a wiring fault',
  'core/installer.ts "Installer: no image source"': 'an installer built without its images, a wiring fault',
  'core/installer.ts "no package copy of {x}"': 'asked only for records that carry their copy',
  'core/installer.ts "icoFile: invalid package {x}"': 'reached only with names the installer checked',
  'core/store.ts "apkPath: invalid version {x}"': 'reached only with versions the package reader checked',
};

/** Every Latin literal that reaches the user, but those known not to. */
export function latinShown(): string[] {
  const ui = walk(path.join(SRC, 'ui')).filter((f) => f.endsWith('.ts') && !f.endsWith('i18n.ts'));
  const modules = SHOWN_MODULES.map((m) => path.join(SRC, m));
  return [...ui, ...modules]
    .flatMap(latinLiterals)
    .filter((l) => !(`${path.relative(SRC, l.file)} ${JSON.stringify(l.text)}` in NOT_SHOWN_LITERALS))
    .map((l) => `${path.relative(SRC, l.file)}:${l.line} ${JSON.stringify(l.text)}`);
}

describe('source scan', () => {
  it('finds no shown Chinese text without an Italian and an English entry', () => {
    expect(uncovered(shownLiterals())).toEqual([]);
  });

  it('lists every module of the main process and the core that holds a text it would read', () => {
    const modules = [...walk(path.join(SRC, 'main')), ...walk(path.join(SRC, 'core'))]
      .filter((f) => f.endsWith('.ts'))
      .map((f) => path.relative(SRC, f).split(path.sep).join('/'));
    const unlisted = modules.filter(
      (m) =>
        !SHOWN_MODULES.includes(m) && !(m in NOT_SHOWN_MODULES) && scriptLiterals(path.join(SRC, m)).length,
    );
    expect(unlisted).toEqual([]);
    expect(
      Object.keys(NOT_SHOWN_MODULES).filter((m) => SHOWN_MODULES.includes(m) || !modules.includes(m)),
    ).toEqual([]);
    expect(SHOWN_MODULES.filter((m) => !modules.includes(m))).toEqual([]);
  });

  it('finds no Latin text shown to the user that bypasses the dictionary', () => {
    expect(latinShown()).toEqual([]);
    const found = new Set(
      SHOWN_MODULES.flatMap((m) => latinLiterals(path.join(SRC, m))).map(
        (l) => `${path.relative(SRC, l.file)} ${JSON.stringify(l.text)}`,
      ),
    );
    // a reason for a literal that is gone would let its return pass unseen
    expect(Object.keys(NOT_SHOWN_LITERALS).filter((k) => !found.has(k))).toEqual([]);
  });

  it('fails on a Latin text added to a page, and leaves names, addresses and source texts', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-scan-'));
    const file = path.join(dir, 'page.ts');
    fs.writeFileSync(
      file,
      `declare const el: HTMLElement, toast: (o: object) => void, ok: boolean, e: string;
el.textContent = 'Riavvia Quillon';
el.setAttribute('aria-label', ok ? 'Close notice' : '关闭');
toast({ title: '安装失败', body: e || 'Unknown error' });
toast({ title: 'Google Play Store', body: \`v\${e} · https://quillon.app/x\` });
el.dataset.kind = 'warning';
throw new Error('Installazione non riuscita.');
`,
    );
    expect(latinLiterals(file).map((l) => l.text)).toEqual([
      'Riavvia Quillon',
      'Close notice',
      'Unknown error',
      'Installazione non riuscita.',
    ]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('fails on a Chinese text added to a listed module without an entry, and reads what is shown', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-scan-'));
    const file = path.join(dir, 'disk.ts');
    fs.writeFileSync(
      file,
      `${fs.readFileSync(path.join(SRC, 'main/disk.ts'), 'utf8')}
export const added = (n: number) => ({ title: '磁盘空间不足', body: \`还有 \${n} 个文件未清理\` });
export const matched = (s: string) => s.includes('未清理') || s === '清理中';
export const logged = (log: (l: string) => void) => log('清理完成');
`,
    );
    const found = scriptLiterals(file);
    expect(found.map((l) => l.text)).toContain('还有 0 个文件未清理');
    expect(found.map((l) => l.text)).not.toEqual(expect.arrayContaining(['未清理', '清理中', '清理完成']));
    expect(uncovered(found).map((s) => s.replace(/^.*?:\d+ /, ''))).toEqual(['"还有 0 个文件未清理"']);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads the markup’s text and its four attributes, not its scripts, styles or user data', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-scan-'));
    const file = path.join(dir, 'page.html');
    fs.writeFileSync(
      file,
      `<html><head><style>b::after{content:"样式"}</style><script>"脚本"</script></head>
<body><p title="刷新">运行中</p><!-- 注释 --><input placeholder="搜索" aria-label="搜索已安装应用" data-x="别的">
<span class="label" translate="no" title="微信">微信</span></body></html>`,
    );
    expect(markupLiterals(file).map((l) => l.text)).toEqual(['运行中', '刷新', '搜索', '搜索已安装应用']);
    expect(uncovered(markupLiterals(file)).map((s) => s.replace(/^.*?:\d+ /, ''))).toEqual(['"搜索"']);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
