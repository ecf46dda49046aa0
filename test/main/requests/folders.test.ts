// The request that opens the runtime folder or the Android-data folder, named by the page, asked
// from the library page over the real bridge and the fake shell, which records what it opened.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, fake, ipcMain } from '../../fakes/electron';
import { shell } from '../../../src/main/electron';
import { Bridge } from '../../../src/main/ipc';
import { pageAddresses } from '../../../src/main/pages';
import { depsOf, register, UNKNOWN_FOLDER, type FolderSources } from '../../../src/main/requests/folders';
import { requestChannel } from '../../../src/shared/bridge';
import type { DataInfo } from '../../../src/shared/emulator';

// Vitest hoists this call above the imports, so the main-process modules imported at the top get
// the fake shell when they ask for electron.
vi.mock('electron', () => import('../../fakes/electron'));

const pages = pageAddresses(path.join(os.tmpdir(), 'quillon-ui'));
let base: string;
let dataDir: string;

// Each test gets its own folder with an existing data folder in it, the one the handler falls back
// to. The reset clears what earlier tests recorded as opened.
beforeEach(() => {
  fake.reset();
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-folders-'));
  dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir);
});
afterEach(() => {
  fake.reset();
  fs.rmSync(base, { recursive: true, force: true });
});

function runtimeAt(root: string, avdDir: string | Error): FolderSources['runtime'] {
  return {
    provisioner: { paths: () => ({ root }) },
    emulator: {
      dataInfo: async (): Promise<DataInfo> => {
        if (avdDir instanceof Error) throw avdDir;
        return { avdDir, imageBytes: 0, imageGB: 0, configuredGB: 0 };
      },
    },
  };
}

/**
 * Registers the handler over the given sources and returns a function that sends openFolder from a
 * loaded library page. The payload is unknown on purpose, so tests can send values the request's
 * type would not allow.
 */
async function asker(main: FolderSources) {
  const bridge = new Bridge({ ipc: ipcMain, pages });
  register(
    bridge,
    depsOf(main, dataDir, (d) => shell.openPath(d)),
  );
  const win = new BrowserWindow({ show: false });
  await win.loadURL(pages.library);
  const r = win.webContents.renderer();
  return (payload?: unknown) => r.invoke(requestChannel('openFolder'), payload);
}

/**
 * Reduces the fake shell's record to kind and target, in the order opened, so the comparisons also
 * fix the sequence.
 */
const opened = () => fake.shell.opened.map((o) => [o.kind, o.target]);

describe('openFolder', () => {
  it('opens the runtime root and the virtual device’s folder, each by its name', async () => {
    const root = path.join(base, 'runtime');
    // The device folder sits outside the runtime root, so an answer derived from the root could
    // not pass for it.
    const avd = path.join(base, 'D', 'avd', 'quillon.avd');
    fs.mkdirSync(root);
    fs.mkdirSync(avd, { recursive: true });
    const ask = await asker({ runtime: runtimeAt(root, avd) });
    await expect(ask('runtime')).resolves.toEqual({ ok: true });
    await expect(ask('avd')).resolves.toEqual({ ok: true });
    expect(opened()).toEqual([
      ['path', root],
      ['path', avd],
    ]);
  });

  // Three ways to have no usable folder: a null runtime, paths that do not exist, and an empty
  // root with a rejecting dataInfo. Each must still answer ok, with the data folder opened once
  // per request.
  it.each<[string, FolderSources['runtime']]>([
    ['no runtime yet', null],
    ['folders not created yet', runtimeAt('/nowhere/runtime', '/nowhere/avd/quillon.avd')],
    ['a data-partition read that fails', runtimeAt('', new Error('engine gone'))],
  ])('opens the data folder instead with %s', async (_case, runtime) => {
    const ask = await asker({ runtime });
    await expect(ask('runtime')).resolves.toEqual({ ok: true });
    await expect(ask('avd')).resolves.toEqual({ ok: true });
    expect(opened()).toEqual([
      ['path', dataDir],
      ['path', dataDir],
    ]);
  });

  // The payload is a name to look up, not a path. Even '/etc', which exists on many systems, is
  // turned down like any unknown name.
  it.each([
    ['a path', '/etc'],
    ['another name', 'shared'],
    ['nothing', undefined],
    ['a record', { dir: '/' }],
  ])('opens nothing for %s', async (_case, payload) => {
    // Both runtime folders point at an existing directory, so an empty record means the payload
    // was refused and not that a folder was lacking.
    const ask = await asker({ runtime: runtimeAt(base, base) });
    await expect(ask(payload)).resolves.toEqual({ ok: false, error: UNKNOWN_FOLDER });
    expect(opened()).toEqual([]);
  });

  it('answers the file manager’s refusal', async () => {
    // With no runtime the request goes to the existing data folder, so the error can come only
    // from the shell's reply, which is passed on unchanged.
    fake.shell.openPathError = 'Failed to open path';
    const ask = await asker({ runtime: null });
    await expect(ask('runtime')).resolves.toEqual({ ok: false, error: 'Failed to open path' });
  });
});
