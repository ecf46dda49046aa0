// Every test file runs with its own home, data and temp folders, never the real ones; the run's
// teardown (global.ts) removes them.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

// Kept short (the run's folder is short too, global.ts): Chromium and the simulated device put Unix
// sockets below it.
const root = fs.mkdtempSync(path.join(process.env.QUILLON_RUN_ROOT ?? os.tmpdir(), 't-'));
const home = path.join(root, 'home');
fs.mkdirSync(home, { recursive: true });
process.env.QUILLON_HOST_TMPDIR ??= os.tmpdir();
process.env.HOME = home;
process.env.USERPROFILE = home;
process.env.XDG_DATA_HOME = path.join(root, 'xdg-data');
process.env.XDG_RUNTIME_DIR = path.join(root, 'xdg-runtime');
process.env.APPDATA = path.join(root, 'appdata');
process.env.LOCALAPPDATA = path.join(root, 'localappdata');
process.env.ANDROID_HOME = path.join(root, 'android-home');
process.env.ANDROID_SDK_ROOT = path.join(root, 'android-sdk');
process.env.ANDROID_AVD_HOME = path.join(root, 'android-avd');
process.env.ANDROID_EMULATOR_HOME = path.join(root, 'android-emu-home');
process.env.ANDROID_USER_HOME = path.join(root, 'android-user-home');
fs.mkdirSync(process.env.XDG_RUNTIME_DIR, { recursive: true, mode: 0o700 });
// os.tmpdir() and every child process's temp files land inside the root too.
process.env.TMPDIR = path.join(root, 'tmp');
fs.mkdirSync(process.env.TMPDIR, { recursive: true });
process.env.QUILLON_TEST_ROOT = root;
