// Shortcut names and descriptions follow the interface language: a desktop entry written for an
// English or Italian user validates and names the app without Chinese, unless its label has some.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostWith } from '../../src/core/hostfacts';
import { Installer } from '../../src/core/installer';
import { Store, type SettingsPatch } from '../../src/core/store';
import { hasCjk } from '../../src/shared/strings';
import { recordingLinkWriter } from '../fakes/link-writer';

/**
 * Set in beforeAll, so it can be read inside tests and hooks but not while the tables are being
 * built.
 */
let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'shortcut-names-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

let seq = 0;
/**
 * Builds an installer over its own store and folders under root, numbered by seq so that cases
 * cannot see one another's files. The platform is passed in as data, which lets the Windows case
 * run on another system: its links go to the recording writer, handed back as links.
 */
function installer(platform: NodeJS.Platform, settings: SettingsPatch, env: NodeJS.ProcessEnv = {}) {
  const dir = path.join(root, `r${seq++}`);
  const desktop = path.join(dir, 'Desktop');
  fs.mkdirSync(desktop, { recursive: true });
  const store = new Store({ platform, env, home: dir, storeBuild: false }, path.join(dir, 'data'));
  store.saveSettings(settings);
  const links = recordingLinkWriter();
  const inst = new Installer(
    {
      launcherTarget: platform === 'win32' ? 'C:\\Quillon\\Quillon.exe' : '/opt/quillon/quillon',
      launcherArgs: '',
      desktopDir: desktop,
      startMenuDir: path.join(dir, 'menu'),
      writeShortcutLink: links.write,
    },
    { store, host: hostWith({ platform, home: dir, env }) },
  );
  // The app is stored before the shortcut is made, because createShortcut is given the record read
  // back by getApp; the non-null assertion rests on that order.
  const write = (pkg: string, label: string): string => {
    store.upsertApp({ package: pkg, label, iconPath: null, icoPath: null, shortcutPath: null });
    return inst.createShortcut(store.getApp(pkg)!);
  };
  return { write, links };
}

/**
 * Where the validator cannot be started, spawnSync does not throw but gives a null status, so the
 * comparison with status 0 still fails although the error list is empty.
 */
function validate(file: string): { status: number | null; errors: string[] } {
  const r = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
  return { status: r.status, errors: `${r.stdout}${r.stderr}`.split('\n').filter((l) => /: error:/.test(l)) };
}

const nameLine = (file: string) =>
  fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Name='));

describe('shortcut names in the interface language', () => {
  it.each([
    ['en', 'Notes', 'Name=Notes — runs in Quillon'],
    ['it', 'Notes', 'Name=Notes — con Quillon'],
    ['en', 'Notes 100%', 'Name=Notes 100% — runs in Quillon'],
    // the label is the app's own: its Han characters stay, and only they
    ['en', '微信', 'Name=微信 — runs in Quillon'],
  ] as const)('a desktop entry in %s for "%s" validates and reads %j', (lang, label, name) => {
    const file = installer('linux', { uiLanguage: lang }).write('com.example.notes', label);
    expect(validate(file)).toEqual({ status: 0, errors: [] });
    expect(nameLine(file)).toBe(name);
    // The label's first occurrence is cut out before the check: for 微信 the text tested is "Name= —
    // runs in Quillon".
    expect(hasCjk(nameLine(file)!.replace(label, ''))).toBe(false);
  });

  // No uiLanguage is stored here, so LANG decides. The German row expects the Italian wording, not
  // the English.
  it.each([
    ['de_DE.UTF-8', 'Name=Notes — con Quillon'],
    ['en_GB.UTF-8', 'Name=Notes — runs in Quillon'],
  ])('with nothing stored, a %s system gets %j', (locale, name) => {
    const file = installer('linux', {}, { LANG: locale }).write('com.example.notes', 'Notes');
    expect(nameLine(file)).toBe(name);
  });

  it.each([
    ['en', 'Notes — runs in Quillon'],
    ['it', 'Notes — con Quillon'],
  ] as const)('a Windows link in %s carries the description %j', (lang, description) => {
    const rig = installer('win32', { uiLanguage: lang });
    rig.write('com.example.notes', 'Notes');
    // One createShortcut call must write two links, and the installer was given two folders,
    // desktop and start menu; both links carry the same description.
    expect(rig.links.calls.map((c) => c.details.description)).toEqual([description, description]);
  });
});
