/*
 * Tests how shortcuts are named, written and removed, on real files in a temporary folder. Windows
 * links go to a recording writer, so their fields can be compared without Windows. Desktop entries
 * are checked in three ways: by their exact text, by desktop-file-validate, and by starting them
 * with gio, where a small shell script stands as the target and records the arguments that reach
 * it. A parser of the Exec value adds a check that does not depend on a launch. The cases share
 * one temporary root, made before them and deleted after, and take numbered folders inside it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  appUserModelId,
  argTokens,
  launchArgs,
  quoteArg,
  removeShortcut,
  safeFileName,
  shortcutDescription,
  shortcutExt,
  writeDesktopEntry,
  writeShortcut,
  type ShortcutOptions,
} from '../../src/core/shortcut';
import { recordingLinkWriter } from '../fakes/link-writer';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shortcut-test-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let n = 0;
const fresh = (name = 'case') => {
  const d = path.join(dir, `${name}-${n++}`);
  fs.mkdirSync(d, { recursive: true });
  return d;
};

/** desktop-file-validate's verdict: its exit status and any error lines. */
function validate(file: string): { status: number | null; errors: string[] } {
  const r = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
  // The validator also prints warnings and hints; the filter leaves those out, so a clean status
  // with a mere hint still passes.
  const errors = `${r.stdout}${r.stderr}`.split('\n').filter((l) => /: error:/.test(l));
  return { status: r.status, errors };
}

/** A launcher target that writes the arguments it was given beside itself, each ended by a NUL. */
function recorder(folder: string): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'rec.sh');
  // Ending each argument with a NUL keeps blanks and line feeds inside an argument distinct from
  // the border between two. The output lands beside "$0", so finding it there also proves that the
  // script at this very path was run. The execute bits are needed for the launch.
  fs.writeFileSync(file, '#!/bin/sh\nprintf "%s\\0" "$@" > "$(dirname "$0")/args"\n', { mode: 0o755 });
  return file;
}

/** The arguments `gio launch` gave the entry's recorder. */
async function launched(file: string, target: string): Promise<string[]> {
  execFileSync('gio', ['launch', file], { timeout: 10_000 });
  const args = path.join(path.dirname(target), 'args');
  // gio can return before the script has finished, so the result is polled. Existence alone is not
  // enough: the shell's redirection creates the file empty before printf fills it.
  await vi.waitFor(() => expect(fs.existsSync(args) && fs.statSync(args).size > 0).toBe(true), {
    timeout: 10_000,
  });
  // The last NUL leaves an empty piece after the split, which slice drops:
  // "--launch\0com.example.notes\0" gives three pieces and two arguments.
  return fs.readFileSync(args, 'utf8').split('\0').slice(0, -1);
}

const execOf = (file: string) =>
  fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Exec='));

describe('file names and ids', () => {
  // The length limit counts whole characters: 59 letters and an emoji make 60 and stay, though
  // they take 61 UTF-16 units, and the "z" after them goes. Trimming also follows the cut: 59
  // letters and " tail" are cut after the blank, which is then dropped, leaving 59. Windows device
  // names get an underscore before their first dot, in either letter case, while CONSOLE and COM10
  // are not such names.
  it.each([
    ['Notes: Pro/2', 'Notes_ Pro_2'],
    ['', 'Android App'],
    ['   \t', 'Android App'],
    ['a\\b*c?d"e<f>g|h', 'a_b_c_d_e_f_g_h'],
    ['  Two \t\n words  ', 'Two words'],
    ['x'.repeat(70), 'x'.repeat(60)],
    [`${'y'.repeat(59)}😀z`, `${'y'.repeat(59)}😀`],
    ['a\u0001b\u007fc\u009fd', 'a_b_c_d'],
    ['CON', 'CON_'],
    ['nul.txt', 'nul_.txt'],
    ['Com1 ', 'Com1_'],
    ['LPT9.a.b', 'LPT9_.a.b'],
    ['CONSOLE', 'CONSOLE'],
    ['COM10', 'COM10'],
    [`${'z'.repeat(59)} tail`, 'z'.repeat(59)],
  ])('safeFileName(%j) is %j', (label, want) => {
    expect(safeFileName(label)).toBe(want);
  });

  it.each([
    ['win32', '.lnk'],
    ['linux', '.desktop'],
    ['darwin', '.desktop'],
  ] as const)('shortcutExt on %s is %s', (platform, ext) => {
    expect(shortcutExt(platform)).toBe(ext);
  });

  it('cuts the model id of a 130-character package at 128', () => {
    const pkg = `com.${'a'.repeat(126)}`;
    const id = appUserModelId(pkg);
    // The prefix is 16 characters long, so the full id would have 146 and loses the last 18 of the
    // package name.
    expect(id).toHaveLength(128);
    expect(id).toBe(`Morvith.Quillon.${pkg}`.slice(0, 128));
    expect(appUserModelId('com.example.notes')).toBe('Morvith.Quillon.com.example.notes');
  });

  it.each([
    ['', '--launch "com.example.notes"'],
    ['"/opt/my app"', '"/opt/my app" --launch "com.example.notes"'],
  ])('launch arguments after %j', (lead, want) => {
    expect(launchArgs(lead, 'com.example.notes')).toBe(want);
  });

  // The package is placed between double quotes in the argument text, so a quote in it would end
  // the argument and begin another, and a line feed could begin a new line of the entry. The other
  // rows break the shape of a package name: a part starting with a digit, no dot, nothing at all.
  it.each(['com.example\nExec=/bin/sh', 'com.example.1up', 'nodot', '', 'a.b" "--x'])(
    'refuses to build arguments for the package %j',
    (pkg) => {
      expect(() => launchArgs('', pkg)).toThrow(`非法的包名: ${pkg}`);
    },
  );

  it.each([
    '/home/u/my app',
    '/tmp/a"b',
    'C:\\Program Files\\Quillon\\',
    'C:\\x\\"y',
    'back\\\\slashes\\',
    '',
    'tab\there',
  ])('quoteArg(%j) reads back as the one argument', (arg) => {
    // The tokens after the quoted argument show that it ends where it should. That matters for a
    // trailing backslash, which stands right before the closing quote and could escape it, and for
    // the empty string, which must remain an argument.
    expect(argTokens(`${quoteArg(arg)} --launch "a.b"`)).toEqual([arg, '--launch', 'a.b']);
  });
});

describe('desktop entries', () => {
  it('writes nine lines without an icon, no final line feed, mode 0755, and validates', () => {
    const file = path.join(fresh('plain'), 'Notes.desktop');
    // This path is never created: an icon that does not exist must leave out the Icon line, not
    // point to nothing.
    const icon = path.join(dir, 'missing.png');
    expect(
      writeDesktopEntry(
        file,
        '/usr/bin/quillon',
        '--launch "com.example.notes"',
        icon,
        'Notes — 由 Quillon 运行',
      ),
    ).toBe(file);
    const text = fs.readFileSync(file, 'utf8');
    expect(text.split('\n')).toEqual([
      '[Desktop Entry]',
      'Type=Application',
      'Version=1.0',
      'Name=Notes — 由 Quillon 运行',
      'Exec="/usr/bin/quillon" "--launch" "com.example.notes"',
      'Terminal=false',
      'Categories=Application;',
      'StartupNotify=true',
      'X-GNOME-Autostart-enabled=true',
    ]);
    expect(text.endsWith('\n')).toBe(false);
    // The mask removes the file type bits that stat reports along with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o755);
    expect(validate(file)).toEqual({ status: 0, errors: [] });
  });

  it('adds the icon line, names a missing description, and folds line feeds', () => {
    const d = fresh('icon');
    const icon = path.join(d, 'app.png');
    fs.writeFileSync(icon, 'png');
    const file = writeDesktopEntry(path.join(d, 'a.desktop'), '/usr/bin/quillon', '', icon, '');
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    // The nine lines of a plain entry plus Icon, which follows Exec and so stands at index 5.
    expect(lines).toHaveLength(10);
    expect(lines[3]).toBe('Name=Android App');
    expect(lines[5]).toBe(`Icon=${icon}`);
    const two = writeDesktopEntry(path.join(d, 'b.desktop'), '/usr/bin/quillon', '', null, 'one\ntwo');
    expect(fs.readFileSync(two, 'utf8').split('\n')[3]).toBe('Name=one two');
    expect(validate(file).errors).toEqual([]);
  });

  it.each([
    ['a blank and a dollar sign', 'my apps/$HOME x'],
    ['a backslash', 'back\\slash'],
    ['a backtick and a double quote', 'tick`and"quote'],
    ['a percent sign', '100% apps'],
    ['what reads as field codes', 'x %U %f %%'],
  ])('hands a target path holding %s exactly --launch and the package through gio', async (_, sub) => {
    const d = fresh('gio');
    // The difficult text is part of the target's own path, so it must survive the entry's escaping
    // for the recorder to be found at all. A slash in it makes a nested folder.
    const target = recorder(path.join(d, sub));
    const file = writeDesktopEntry(
      path.join(d, 'Notes.desktop'),
      target,
      '--launch "com.example.notes"',
      null,
      'Notes',
    );
    expect(validate(file)).toEqual({ status: 0, errors: [] });
    expect(await launched(file, target)).toEqual(['--launch', 'com.example.notes']);
  });

  // Labels, launcher folders and development-run folders that once broke the entry or its arguments.
  const LONG = 'L'.repeat(5000);
  // Each row gives the label, the folder of the launcher, and an optional leading argument, where
  // null means none. The 5,000 characters go into the label and the argument but not the folder,
  // since file systems refuse a name that long.
  it.each<[string, string, string, string | null]>([
    ['a lone carriage return', 'Ca\rrt', 'cr\rdir', null],
    ['line feeds', 'two\nlines\n', 'lf\ndir', '/opt/dev\nroot'],
    ['tabs', '\tTabbed\tname', 'tab\tdir', '/opt/dev\troot'],
    ['quotes', 'Say "hi" \'x\'', 'q"uo\'te', '/opt/my "dev" app'],
    ['a command substitution', 'Run $(id) ${HOME}', 'sub$(id)', '/opt/$(touch pwned)'],
    ['backticks', '`id` app', 'tick`id`', '/opt/`id`'],
    ['percent signs and field codes', '100% %f %u', 'pct 100% %u', '/opt/%U 50%'],
    ['semicolons', 'a;b;', 'semi;colon', '/opt/a;b'],
    ['right-to-left text', 'evil\u202Egnp.exe', 'rtl\u202Eevil', '/opt/\u202Edev'],
    ['5,000 characters', LONG, 'long', `/opt/${LONG}`],
    ['backslashes', 'a\\b\\', 'back\\slash\\', '/opt/dev\\'],
  ])('with %s validates and launches with exactly its arguments', async (_, label, sub, devRoot) => {
    const d = fresh('hostile');
    const target = recorder(path.join(d, sub));
    const lead = devRoot === null ? '' : quoteArg(devRoot);
    const file = writeDesktopEntry(
      path.join(d, 'Notes.desktop'),
      target,
      launchArgs(lead, 'com.example.notes'),
      null,
      shortcutDescription(label, 'en'),
    );
    expect(validate(file)).toEqual({ status: 0, errors: [] });
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    expect(lines).toHaveLength(9);
    // The Name line may hold no control character, so a carriage return or tab in a label cannot
    // reach the file. The right-to-left mark is a format character, outside this class, and is not
    // covered by the pattern.
    expect(lines[3]).not.toMatch(/\p{Cc}/u);
    const want = ['--launch', 'com.example.notes'];
    expect(await launched(file, target)).toEqual(devRoot === null ? want : [devRoot, ...want]);
  });

  it('refuses a launcher path holding a control character the format cannot carry', () => {
    const d = fresh('ctl');
    expect(() => writeDesktopEntry(path.join(d, 'x.desktop'), '/opt/a\u0001b', '', null, 'X')).toThrow(
      '快捷方式的启动路径含有控制字符',
    );
    // The refusal must come before the write, leaving no partial entry behind.
    expect(fs.existsSync(path.join(d, 'x.desktop'))).toBe(false);
  });

  it('doubles a percent sign in the target, run by the shell that GLib finds, which the validator accepts', () => {
    const d = fresh('pct');
    const file = writeDesktopEntry(
      path.join(d, 'p.desktop'),
      '/opt/100% apps/run',
      '--launch "a.b"',
      null,
      'P',
    );
    // Two layers of escaping meet here. In the file a quote inside the script reads as two
    // backslashes and a quote; the string escapes make that one backslash and a quote, and the
    // quoting rule then leaves the quote. The shell thus receives exec "$0" "$@", with the target
    // as $0 and the remaining arguments as $@, so the path is never parsed as shell code.
    expect(execOf(file)).toBe(
      'Exec="/bin/sh" "-c" "exec \\\\"\\\\$0\\\\" \\\\"\\\\$@\\\\"" "/opt/100%% apps/run" "--launch" "a.b"',
    );
    expect(validate(file)).toEqual({ status: 0, errors: [] });
  });

  /**
   * The program and arguments an Exec value stands for, read by the format's rules in their order:
   * the string escapes, then the quoting (inside double quotes a backslash takes the next of
   * `"`, `` ` ``, `$`, `\`), then "%%" as a literal "%"; any other field code is refused.
   */
  function execArgv(value: string): string[] {
    // One pass from left to right, so a backslash produced by an escape is not read again as the
    // start of another. Sequences outside the listed letters stay as they are for the quoting
    // step.
    const text = value.replace(/\\([\\snrt])/g, (_m, c: string) =>
      c === 's' ? ' ' : c === 'n' ? '\n' : c === 'r' ? '\r' : c === 't' ? '\t' : '\\',
    );
    const words: string[] = [];
    for (let i = 0; i < text.length;) {
      if (text[i] === ' ') {
        i++;
        continue;
      }
      expect(text[i]).toBe('"');
      let w = '';
      for (i++; text[i] !== '"'; i++) {
        // Past the end text[i] is undefined and never equals a quote, so without this check an
        // unclosed word would loop for ever.
        expect(i).toBeLessThan(text.length);
        // Steps over the backslash so that the next line takes the character after it as it is,
        // even a quote, which then does not end the word.
        if (text[i] === '\\' && '"`$\\'.includes(text[i + 1]!)) i++;
        w += text[i];
      }
      i++;
      words.push(w);
    }
    return words.map((w) => {
      // Percent signs are legal only in pairs: "/opt/%%U" passes and becomes "/opt/%U", while a
      // single "%U" would leave a percent sign behind and fail.
      expect(w.replace(/%%/g, '')).not.toMatch(/%/);
      return w.replace(/%%/g, '%');
    });
  }

  it.each([
    ['/usr/bin/quillon', '--launch "a.b"', ['/usr/bin/quillon', '--launch', 'a.b']],
    [
      '/opt/100% apps/run',
      '--launch "a.b"',
      ['/bin/sh', '-c', 'exec "$0" "$@"', '/opt/100% apps/run', '--launch', 'a.b'],
    ],
    [
      '/opt/%U %%/q',
      '"/dev %f" --launch "a.b"',
      ['/bin/sh', '-c', 'exec "$0" "$@"', '/opt/%U %%/q', '/dev %f', '--launch', 'a.b'],
    ],
    ['/opt/$HOME `id` "q"\\x/run', '--launch "a.b"', ['/opt/$HOME `id` "q"\\x/run', '--launch', 'a.b']],
    ['/opt/tab\tand\nline/run', '', ['/opt/tab\tand\nline/run']],
  ])(
    'the Exec of %j reads back, by the format’s rules, as exactly its program and arguments',
    (target, args, want) => {
      const d = fresh('argv');
      const file = writeDesktopEntry(path.join(d, 'a.desktop'), target, args, null, 'A');
      expect(execArgv(execOf(file)!.slice('Exec='.length))).toEqual(want);
      expect(validate(file)).toEqual({ status: 0, errors: [] });
    },
  );

  it('quotes every token of the argument text, quoted runs kept whole', () => {
    const d = fresh('tokens');
    const file = writeDesktopEntry(
      path.join(d, 't.desktop'),
      '/bin/q',
      '"/opt/my app" --launch "a.b"',
      null,
      'T',
    );
    expect(execOf(file)).toBe('Exec="/bin/q" "/opt/my app" "--launch" "a.b"');
  });
});

describe('writeShortcut', () => {
  // The defaults describe a Windows link with no icon file and no working folder; cases override
  // the fields they are about.
  const options = (d: string, over: Partial<ShortcutOptions> = {}): ShortcutOptions => ({
    shortcutPath: path.join(d, 'Notes.lnk'),
    target: 'C:\\Program Files\\Quillon\\Quillon.exe',
    args: '--launch "com.example.notes"',
    iconIcoPath: null,
    description: 'Notes — 由 Quillon 运行',
    cwd: '',
    appUserModelId: 'Morvith.Quillon.com.example.notes',
    ...over,
  });

  it('writes a Windows link in create mode; without an ICO the icon is the target', () => {
    const d = fresh('lnk');
    const w = recordingLinkWriter();
    expect(writeShortcut(options(d), { platform: 'win32', writeLink: w.write })).toBe(
      path.join(d, 'Notes.lnk'),
    );
    // The empty cwd is replaced by the target's folder, split at backslashes even when the tests
    // run on a system that uses slashes.
    expect(w.calls).toEqual([
      {
        path: path.join(d, 'Notes.lnk'),
        operation: 'create',
        details: {
          target: 'C:\\Program Files\\Quillon\\Quillon.exe',
          args: '--launch "com.example.notes"',
          icon: 'C:\\Program Files\\Quillon\\Quillon.exe',
          iconIndex: 0,
          description: 'Notes — 由 Quillon 运行',
          cwd: 'C:\\Program Files\\Quillon',
          appUserModelId: 'Morvith.Quillon.com.example.notes',
        },
      },
    ]);
  });

  it('takes the ICO when it exists and the given working folder', () => {
    const d = fresh('lnk-ico');
    const ico = path.join(d, 'a.ico');
    fs.writeFileSync(ico, 'ico');
    const w = recordingLinkWriter();
    writeShortcut(options(d, { iconIcoPath: ico, cwd: 'D:\\work' }), {
      platform: 'win32',
      writeLink: w.write,
    });
    expect(w.calls[0]!.details).toMatchObject({ icon: ico, cwd: 'D:\\work' });
  });

  // The expected message is built by a function because one row names the shortcut path, which is
  // known only once the case has made its folder.
  it.each([
    [
      'a writer answering false',
      { answer: false },
      undefined,
      () => '创建快捷方式失败（shell.writeShortcutLink 返回 false）',
    ],
    [
      'a named writer answering false',
      { answer: false },
      'linkWriter',
      () => '创建快捷方式失败（linkWriter 返回 false）',
    ],
    [
      'a link swallowed after writing',
      { leaveFile: false },
      undefined,
      (p: string) => `快捷方式未落盘：${p}`,
    ],
  ])('fails for %s', (_, writer, name, message) => {
    const d = fresh('lnk-fail');
    const o = options(d);
    // a stale file is deleted first, so a swallowed write cannot pass for a written one
    fs.writeFileSync(o.shortcutPath, 'stale');
    const w = recordingLinkWriter(writer);
    expect(() =>
      writeShortcut(o, { platform: 'win32', writeLink: w.write, ...(name ? { writeLinkName: name } : {}) }),
    ).toThrow(message(o.shortcutPath));
  });

  it.each(['win32', 'linux'] as const)('on %s names a folder it cannot create', (platform) => {
    const d = fresh('unwritable');
    // A regular file stands where a parent folder is needed, so creating the folder fails even for
    // a user whom permissions would not stop.
    const blocker = path.join(d, 'file');
    fs.writeFileSync(blocker, '');
    const o = options(d, { shortcutPath: path.join(blocker, 'sub', `Notes${shortcutExt(platform)}`) });
    // The folder's path is escaped to match literally, and the cause in the full-width brackets
    // must not be empty, though its wording is left to the system.
    expect(() => writeShortcut(o, { platform, writeLink: recordingLinkWriter().write })).toThrow(
      new RegExp(
        `^快捷方式目录不可写：${path.join(blocker, 'sub').replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}（.+）$`,
      ),
    );
  });

  it('writes a desktop entry elsewhere with the PNG icon, ignoring the Windows fields', () => {
    const d = fresh('entry');
    const png = path.join(d, 'i.png');
    fs.writeFileSync(png, 'png');
    const w = recordingLinkWriter();
    const file = writeShortcut(
      options(d, { shortcutPath: path.join(d, 'Notes.desktop'), target: '/usr/bin/q', iconPngPath: png }),
      {
        platform: 'linux',
        writeLink: w.write,
      },
    );
    expect(w.calls).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toContain(`\nIcon=${png}\n`);
  });
});

describe('removeShortcut', () => {
  // Paths come from functions because the table is built before beforeAll has set dir. Nothing to
  // remove counts as success; false is kept for a path that is still there.
  it.each([
    ['no path', () => null, true],
    ['a missing file', () => path.join(dir, 'never.desktop'), true],
    [
      'an existing file',
      () => {
        const f = path.join(fresh('rm'), 'x.desktop');
        fs.writeFileSync(f, '');
        return f;
      },
      true,
    ],
    ['a folder, which cannot be unlinked', () => fresh('rm-dir'), false],
  ])('for %s answers %s', (_, make, want) => {
    const p = make();
    expect(removeShortcut(p)).toBe(want);
    if (want && p) expect(fs.existsSync(p)).toBe(false);
  });
});
