/*
 * Checks how a command line is read and how the one for a shortcut is written. The reading cases
 * are tables of full argument lists, with the executable at index 0, against the expected result.
 * The writing cases pass launcherInfo a packaged or an unpackaged run, and the last of them splits
 * its text again with argTokens, so that writer and reader must agree on quoting.
 */
import { describe, expect, it } from 'vitest';
import { argTokens } from '../../src/core/shortcut';
import {
  launcherInfo,
  packageFiles,
  parseArgs,
  smokeRequest,
  smokeVariant,
  type ParsedArgs,
} from '../../src/main/args';

describe('parseArgs', () => {
  // A launch name need not follow its switch directly: arguments that do not have the package form
  // are passed over, so `com.1up` (a part starting with a digit) gives way to `com.example.game`.
  // When no name fits, the start is not silent either.
  it.each<[string, string[], ParsedArgs]>([
    [
      'launch with silent between',
      ['quillon', '--launch', '--silent', 'com.example.game'],
      { launch: 'com.example.game', silent: true },
    ],
    [
      'launch alone makes the start silent',
      ['quillon', '--launch', 'com.example.game'],
      { launch: 'com.example.game', silent: true },
    ],
    ['launch without a package-shaped argument', ['quillon', '--launch', 'game', '--x'], { silent: false }],
    ['launch followed by a one-word name', ['quillon', '--launch', 'com'], { silent: false }],
    [
      'launch takes only a name of the one package form, as every other reader does',
      ['quillon', '--launch', 'com.1up', 'com.example.game'],
      { launch: 'com.example.game', silent: true },
    ],
    [
      'the last package file wins, in any case',
      ['quillon', 'a.APK', 'b.xapk', 'C.Apks'],
      { apk: 'C.Apks', silent: false },
    ],
    ['a switch ending in .apk is no file', ['quillon', '--x.apk'], { silent: false }],
    [
      'file access switches are dropped',
      ['quillon', '--allow-file-access-from-files', '--allow-file-access'],
      { silent: false },
    ],
    ['autostart is silent', ['quillon', '--autostart'], { silent: true }],
    ['nothing', ['quillon'], { silent: false }],
    ['a dev run skips the application folder', ['electron', '/src/app.apk', '--dev'], { silent: false }],
    [
      'a dev run never takes the folder as a package',
      ['electron', 'com.example.folder', '--launch', '--dev', 'com.example.game'],
      { launch: 'com.example.game', silent: true },
    ],
    ['the executable is never a file', ['/opt/q/quillon.apk'], { silent: false }],
  ])('%s', (_name, argv, want) => {
    // toEqual treats an undefined property as absent, so the expected objects leave out `launch`
    // and `apk` when nothing was found.
    expect(parseArgs(argv)).toEqual(want);
  });

  it('lists every package file in its order, the development folder left out', () => {
    expect(packageFiles(['quillon', 'a.apk', '--silent', 'sub/b.XAPK', '--x.apk', 'c.apks'])).toEqual([
      'a.apk',
      'sub/b.XAPK',
      'c.apks',
    ]);
    // With --dev, index 1 is the application folder and is skipped even though its name ends in
    // .apk.
    expect(packageFiles(['electron', '/src/app.apk', '--dev', 'x.apk'])).toEqual(['x.apk']);
  });

  // The name `electron` at index 0 decides nothing: without --dev, index 1 is read as an ordinary
  // argument.
  it('a dev run is only one where --dev is given', () => {
    expect(parseArgs(['electron', 'pkg.apk'])).toEqual({ apk: 'pkg.apk', silent: false });
  });
});

describe('smoke request', () => {
  // The argument after --smoke is the output file unless it is a switch or absent; then the name
  // is smoke.png. No --smoke at all gives null.
  it.each<[string[], string | null]>([
    [['q', '--smoke', 'shot.png', '--perf'], 'shot.png'],
    [['q', '--perf', '--smoke'], 'smoke.png'],
    [['q', '--smoke', '--perf'], 'smoke.png'],
    [['q'], null],
  ])('%j writes %s', (argv, out) => {
    expect(smokeRequest(argv)?.out ?? null).toBe(out);
  });

  // The suffix goes before the extension, which is matched in any case and written back as
  // lower-case .png; a name without one gains it.
  it.each([
    ['shot.png', 'perf', 'shot-perf.png'],
    ['SHOT.PNG', 'about', 'SHOT-about.png'],
    ['shot', 'download', 'shot-download.png'],
  ])('%s with %s gives %s', (out, suffix, want) => {
    expect(smokeVariant(out, suffix)).toBe(want);
  });
});

describe('launcherInfo', () => {
  it('a packaged build starts its executable in its folder', () => {
    expect(
      launcherInfo({ packaged: true, exePath: '/opt/q/quillon', appRoot: '/opt/q/resources/app' }),
    ).toEqual({
      target: '/opt/q/quillon',
      args: '',
      cwd: '/opt/q',
    });
  });

  // The folder has a space, so without the quotes it would split into `/home/u/my` and `app`.
  it('an unpackaged run starts the shell on the quoted application root', () => {
    expect(
      launcherInfo({ packaged: false, exePath: '/usr/bin/electron', appRoot: '/home/u/my app' }),
    ).toEqual({
      target: '/usr/bin/electron',
      args: '"/home/u/my app"',
      cwd: '/home/u/my app',
    });
  });

  // These are the two hard cases of Windows quoting: an inner quote could end the argument early,
  // and a final backslash could escape the closing quote and swallow what follows.
  it('an application root holding a quote or ending in a backslash stays one argument', () => {
    for (const appRoot of ['/home/u/a "b" c', 'C:\\dev\\app\\']) {
      const { args } = launcherInfo({ packaged: false, exePath: '/usr/bin/electron', appRoot });
      // The text added after `args` shows that the quoting closes properly: exactly three tokens
      // must come back, the first equal to the root.
      expect(argTokens(`${args} --launch "a.b"`)).toEqual([appRoot, '--launch', 'a.b']);
    }
  });
});
