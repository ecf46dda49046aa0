// The FydeOS driver: addresses, release files, the checks' texts, and connecting through the real
// adb server to a simulated device that first waits for the authorisation prompt.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  distroInfo,
  FydeosBackend,
  splitHost,
  tcpAlive,
  TARGETS_NATIVE,
  type FydeosDeps,
} from '../../../src/core/backends/fydeos';
import { hostWith } from '../../../src/core/hostfacts';
import type { RunResult } from '../../../src/core/proc';
import type { Settings } from '../../../src/core/store';
import { AdbServer, freePort } from '../../sim/adb-server';
import { SimDevice } from '../../sim/device';

/**
 * One directory serves the whole file, so every release file written into it needs a name of its
 * own.
 */
const tmp = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'fydeos-'));

/**
 * getSettings returns the same object on each call and engine is handed out beside it, so a test
 * can change an address after the driver was built.
 */
function storeWith(engine: Record<string, unknown>) {
  const s = { engine };
  return { getSettings: () => s as unknown as Settings, engine };
}

/**
 * A successful run in the full shape of RunResult: the exit code appears under both names, and the
 * bytes match the text.
 */
const ok = (stdout: string, stderr = ''): RunResult => ({
  ok: true,
  code: 0,
  stdout,
  stderr,
  stdoutBytes: Buffer.from(stdout),
  exitCode: 0,
  signal: null,
});

function releaseFile(name: string, text: string): string {
  const p = path.join(tmp, name);
  fs.writeFileSync(p, text);
  return p;
}

describe('addresses and release files', () => {
  // A missing port becomes 5555, and surrounding blanks are dropped. An IPv6 address carries its
  // port after the brackets, which are removed. A suffix that isn't a number is no port:
  // "fyde.local:abc" stays whole as the host. Blank input gives null, not a default address.
  it.each([
    ['192.168.1.7', { host: '192.168.1.7', port: 5555 }],
    [' 10.0.0.2:5566 ', { host: '10.0.0.2', port: 5566 }],
    ['[fe80::1]:5557', { host: 'fe80::1', port: 5557 }],
    ['fyde.local:abc', { host: 'fyde.local:abc', port: 5555 }],
    ['', null],
    ['   ', null],
  ])('splitHost(%j)', (spec, want) => {
    expect(splitHost(spec)).toEqual(want);
  });

  // The rows cover both files present, quotes of either kind around values, and a loose match:
  // "Microsystems" contains "cros", so that system counts as chromeos though not as fydeos. Where
  // lsb is given, its board and description win over ID and PRETTY_NAME.
  it.each([
    {
      name: 'FydeOS',
      lsb: 'CHROMEOS_RELEASE_BOARD=amd64-fydeos\nCHROMEOS_RELEASE_DESCRIPTION="FydeOS v18"\n',
      os: 'ID=chromeos\nPRETTY_NAME="Chromium OS"\n',
      want: { id: 'amd64-fydeos', name: 'FydeOS v18', fydeos: true, chromeos: true },
    },
    {
      name: 'Debian, only os-release',
      lsb: null,
      os: "ID=debian\nPRETTY_NAME='Debian GNU/Linux 12 (bookworm)'\n",
      want: { id: 'debian', name: 'Debian GNU/Linux 12 (bookworm)', fydeos: false, chromeos: false },
    },
    {
      name: '"cros" inside another word',
      lsb: null,
      os: 'ID=acme\nPRETTY_NAME="Acme Microsystems"\n',
      want: { id: 'acme', name: 'Acme Microsystems', fydeos: false, chromeos: true },
    },
  ])('distroInfo: $name', async ({ name, lsb, os, want }) => {
    // Each run of characters that aren't word characters becomes one dash, so "Debian, only
    // os-release" turns into "Debian-only-os-release", a usable file name.
    const tag = name.replace(/\W+/g, '-');
    // A null lsb still puts a path in first place, one that doesn't exist. distroInfo has to pass
    // over it and read the next file.
    const files = [lsb === null ? path.join(tmp, `${tag}-missing`) : releaseFile(`${tag}-lsb`, lsb)];
    files.push(releaseFile(`${tag}-os`, os));
    expect(await distroInfo(files)).toEqual(want);
  });

  it('probe off Windows: found by the release files or by an open port 5555', async () => {
    const fyde = releaseFile('probe-lsb', 'CHROMEOS_RELEASE_DESCRIPTION=FydeOS for PC\nfydeos\n');
    const plain = releaseFile('probe-os', 'ID=debian\n');
    const make = (files: string[], open: boolean) =>
      new FydeosBackend('', {
        host: hostWith({ platform: 'linux' }),
        releaseFiles: files,
        // The port check is replaced, so a real service on port 5555 of the test machine can't
        // change the outcome.
        tcpAlive: async () => open,
      });
    expect(await make([fyde], false).probe()).toEqual({
      ok: true,
      found: true,
      path: '',
      detail: 'FydeOS for PC',
    });
    expect(await make([plain], true).probe()).toEqual({
      ok: true,
      found: true,
      path: '',
      detail: '检测到本机 5555 端口（可能是 ARC）',
    });
    expect(await make([plain], false).probe()).toMatchObject({ found: false, detail: '' });
  });

  it('probe on Windows: the address entered, else a virtualisation process, else nothing', async () => {
    // Two rows in the CSV form of tasklist. The first is an ordinary process and must not count;
    // the second is the VirtualBox one.
    const tasks = ['"explorer.exe","1","Console","1","10 K"', '"VBoxHeadless.exe","42","Console","1","10 K"'];
    const st = storeWith({ fydeosHost: '' });
    const deps = (list: string[], reach: boolean): FydeosDeps => ({
      host: hostWith({ platform: 'win32' }),
      store: st,
      // Just one address and port are ever reachable, so a probe that asked for another port would
      // find nothing.
      tcpAlive: async (host, port) => reach && host === '192.168.56.3' && port === 5555,
      run: async (p) => (p === 'tasklist.exe' ? ok(list.join('\r\n')) : ok('')),
    });
    expect(await new FydeosBackend('', deps([tasks[0]!], false)).probe()).toEqual({
      ok: true,
      found: false,
      path: '',
      detail: '未检测到虚拟机或 FydeOS 地址',
    });
    expect(await new FydeosBackend('', deps(tasks, false)).probe()).toMatchObject({
      found: true,
      detail: '检测到 VirtualBox 正在运行',
    });
    // The task list is empty this time, so the positive answer can come from the entered address
    // alone.
    st.engine.fydeosHost = '192.168.56.3';
    expect(await new FydeosBackend('', deps([], true)).probe()).toMatchObject({
      found: true,
      detail: 'FydeOS 在 192.168.56.3 上可达',
    });
  });

  it('targets: the address entered, read afresh, else the built-in list for the platform', () => {
    const st = storeWith({ fydeosHost: '' });
    const b = new FydeosBackend('', { host: hostWith({ platform: 'linux' }), store: st });
    expect(b._targets()).toEqual([...TARGETS_NATIVE]);
    expect(TARGETS_NATIVE[TARGETS_NATIVE.length - 1]).toBe('127.0.0.1:5555');
    st.engine.fydeosHost = ' 10.1.2.3 ';
    expect(b._targets()).toEqual(['10.1.2.3:5555']);
    // No store is passed here: a driver without settings behaves as if no address had been
    // entered.
    expect(new FydeosBackend('', { host: hostWith({ platform: 'win32' }) })._targets()).toEqual([
      '127.0.0.1:5555',
    ]);
  });
});

describe('reachability', () => {
  it('a listening port is reached; a closed one and one out of range are not, and nothing throws', async () => {
    // Each accepted socket is destroyed at once, because server.close below calls back only when
    // no connection is left.
    const server = net.createServer((s) => s.destroy());
    // Port 0 lets the system choose a free port, which is then read from the server's address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    try {
      expect(await tcpAlive('127.0.0.1', port, 2000)).toBe(true);
    } finally {
      // The close is awaited so that the next check meets a port that is really shut.
      await new Promise((r) => server.close(r));
    }
    expect(await tcpAlive('127.0.0.1', port, 2000)).toBe(false);
    // 70000 is above 65535, the highest TCP port. Node throws on such a value at once instead of
    // emitting an error event, so tcpAlive has to cover both ways of failing.
    expect(await tcpAlive('127.0.0.1', 70_000, 2000)).toBe(false);
  });
});

describe('check', () => {
  const devices = (rows: string) => `List of devices attached\n${rows}\n`;
  // Each row pairs a platform and adb's device list with the single next step to show. Empty
  // output means there is no adb, and the hint then depends on the platform. On Windows with an
  // empty list, the entered address decides: without one the user is asked for it, with one the
  // debugging steps are shown.
  it.each([
    { platform: 'linux', out: '', host: '', needs: 'adb', reason: /sudo apt install adb/ },
    { platform: 'win32', out: '', host: '', needs: 'adb', reason: /运行时 → 一键完成/ },
    {
      platform: 'linux',
      out: devices('emulator-5554\tdevice'),
      host: '',
      needs: undefined,
      reason: undefined,
    },
    {
      platform: 'linux',
      out: devices('arc:5555\tunauthorized'),
      host: '',
      needs: 'authorize',
      reason: /允许/,
    },
    { platform: 'win32', out: devices(''), host: '', needs: 'host', reason: /^请先填 FydeOS 的地址/ },
    { platform: 'win32', out: devices(''), host: '1.2.3.4', needs: 'adb-debug', reason: /^没有连上/ },
    {
      platform: 'linux',
      out: devices('arc:5555\toffline'),
      host: '',
      needs: 'adb-debug',
      reason: /3\) 地址填对了。$/,
    },
  ] as const)(
    '$platform, adb says $out, host "$host": $needs',
    async ({ platform, out, host, needs, reason }) => {
      const b = new FydeosBackend('', {
        host: hostWith({ platform }),
        store: storeWith({ fydeosHost: host }),
        // No file exists and every command prints the same text, so the outcome depends on the row
        // alone.
        exists: async () => false,
        run: async () => ok(out),
      });
      const r = await b.check();
      expect(r.ok).toBe(needs === undefined);
      expect(r.needs).toBe(needs);
      // The row that is ready has no reason to compare, so the match is skipped for it.
      if (reason) expect(r.reason).toMatch(reason);
    },
  );
});

describe('ensure through the real adb server', () => {
  let server: AdbServer;
  let dev: SimDevice;
  beforeAll(async () => {
    // Server and device are shared by the tests below, so each has to set the device's state
    // itself and leave it disconnected.
    server = await AdbServer.start();
    dev = await SimDevice.start({});
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: a device that never started must
    // not hide the first error.
    await dev?.stop();
    await server?.stop();
  });

  const backend = (host: string, extra: FydeosDeps = {}) =>
    new FydeosBackend('', {
      host: hostWith({ platform: 'linux', env: server.env }),
      store: storeWith({ fydeosHost: host }),
      ...extra,
    });

  it('waits for the prompt to be allowed, then serves; stop only disconnects', async () => {
    dev.setState('unauthorized');
    const target = `127.0.0.1:${dev.port}`;
    const lines: string[] = [];
    const b = backend(target);
    // The user allows the prompt once the driver has said it waits for that, however slow the machine.
    const r = await b.ensure((l) => {
      lines.push(l);
      if (l.includes('授权框')) dev.allowAuth();
    });
    expect(r).toEqual({ ok: true, serial: target, adbPath: '/usr/bin/adb' });
    expect(lines[0]).toBe(`正在连接 FydeOS 安卓子系统：${target}…`);
    expect(lines).toContain('FydeOS 弹出了「允许调试」授权框，请在安卓界面点「允许」…');
    expect(b.lastError).toBe('');
    expect(await b.check()).toEqual({ ok: true });

    // A device already online is reused without connecting again.
    const again = await backend('10.255.255.1:5555').ensure();
    expect(again).toMatchObject({ ok: true, serial: target, reused: true });

    expect(await b.stop()).toEqual({ ok: true, note: 'FydeOS 的安卓子系统由系统管理，这里只断开连接' });
    // The serial is kept after stop although the connection is gone, so a non-empty serial doesn't
    // prove that the device is online.
    expect(b.serial).toBe(target);
    // The stub for stop is the real server here: its list no longer holds the device, which also
    // lets the next test begin unconnected.
    expect((await server.adb(['devices'])).stdout).not.toContain(target);
  });

  it('a prompt never answered ends with "需要授权"; an unreachable address with adb\'s own text', async () => {
    dev.setState('unauthorized');
    const target = `127.0.0.1:${dev.port}`;
    // With a sleep that returns at once, the whole wait for the prompt runs through without real
    // delay.
    const b = backend(target, { sleep: async () => {} });
    const r = await b.ensure();
    expect(r).toEqual({ ok: false, error: '需要授权' });
    // The unauthorised device is removed from the server, so the next ensure meets nothing but the
    // closed port.
    await server.adb(['disconnect', target]);

    // A port just freed: a fixed low one can hold another test's adb server, which accepts the
    // connection and never answers as a device would.
    const unreachable = `127.0.0.1:${await freePort()}`;
    const dead = backend(unreachable, { sleep: async () => {} });
    const d = await dead.ensure();
    expect(d.ok).toBe(false);
    expect(d.error).toContain(unreachable);
    expect(dead.diagnose()).toMatchObject({ backend: 'fydeos', hostOverride: unreachable, serial: '' });
  });
});
