/*
 * Checks how the engine reads the guest's network state and how it repairs Wi-Fi, with adb
 * replaced by a table of answers. Each world records the adb calls, so the tests compare the exact
 * commands and their order as well as the verdicts. The repair tests that wait between steps run
 * on a fake clock, and wifiTargets is also called directly on captured screen dumps.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { wifiTargets } from '../../src/core/emulator/net';
import { result, world, type Call } from './emulator-world';

const REAL = path.join(__dirname, '../fixtures/android');
/**
 * Only the comment lines of the fixture are dropped. Blank lines stay, so the parsers see the
 * output as the device gave it.
 */
const real = (f: string) =>
  fs
    .readFileSync(path.join(REAL, f), 'utf8')
    .split('\n')
    .filter((l) => !l.startsWith('# '))
    .join('\n');

afterEach(() => {
  vi.useRealTimers();
});

type Guest = Record<string, string | null>;
/** A guest answering shell commands from a table; null = adb fails. */
const guest =
  (t: Guest, log: string[] = []) =>
  (c: Call) => {
    // Skips "-s", the serial and "shell", then joins the rest, so a command matches whether it was
    // sent as one string or as separate arguments.
    const cmd = c.args.slice(3).join(' ');
    log.push(cmd);
    // Keys match by prefix and the first hit wins. The table is read on every call, so a test can
    // change an answer while the repair is running; an unlisted command succeeds with empty
    // output.
    const hit = Object.keys(t).find((k) => cmd.startsWith(k));
    const out = hit === undefined ? '' : t[hit]!;
    return out === null ? result('', false, 1) : result(out);
  };

describe('checkNetwork', () => {
  const connected = 'Wifi is enabled\nWifi is connected to "AndroidWifi"\n';
  it.each([
    [
      'loopback only, not connected',
      '1: lo    inet 127.0.0.1/8 scope host lo',
      'Wifi is disabled',
      { ok: false, reason: 'wifi-not-connected', addrs: [] },
    ],
    [
      'emulator address',
      '1: lo    inet 127.0.0.1/8 scope host lo\n9: wlan0    inet 10.0.2.16/24 brd 10.0.2.255',
      connected,
      { ok: true, reason: '', gateway: '10.0.2.2', ip: '10.0.2.16', wifiConnected: true },
    ],
    [
      'other subnet',
      '3: eth0    inet 192.168.232.2/21 brd',
      '',
      { ok: true, reason: '', gateway: '192.168.232.1', ip: '192.168.232.2', wifiConnected: false },
    ],
    [
      'connected without address',
      '1: lo    inet 127.0.0.1/8',
      connected,
      { ok: false, reason: 'no-ip-address', addrs: [] },
    ],
    [
      'inet6 and bad shapes are no address',
      '2: wlan0    inet6 fe80::1/64\n2: wlan0    inet 10.0.2.16 peer',
      '',
      { ok: false, reason: 'wifi-not-connected', addrs: [] },
    ],
    ['adb fails for the address listing', null, connected, { ok: false, reason: 'unknown', addrs: [] }],
    [
      'no address and the status cannot be read',
      '1: lo    inet 127.0.0.1/8',
      null,
      { ok: false, reason: 'unknown', addrs: [] },
    ],
    // The folded line form of a real `ip -o` listing, and a real Android 14 status.
    [
      'real line form and status',
      '28: wlan0    inet 192.168.1.75/24 brd 192.168.1.255 scope global wlan0\\       valid_lft forever preferred_lft forever',
      real('cmd_wifi_status/01.txt'),
      { ok: true, ip: '192.168.1.75', gateway: '192.168.1.1', wifiConnected: true },
    ],
  ])('%s', async (_n, ip, status, want) => {
    const w = world({ run: guest({ 'ip -o addr': ip, 'cmd wifi status': status }) });
    expect(await w.engine.checkNetwork('/adb')).toMatchObject(want);
    // An adb that failed the first command is not asked the second.
    const shell = ['-s', 'emulator-5554', 'shell'];
    expect(w.calls.map((c) => c.args.slice(0, 3))).toEqual(ip === null ? [shell] : [shell, shell]);
    expect(w.calls[0]!.opts.timeoutMs).toBe(8000);
  });

  // Each check makes two adb calls, so the indexes 0, 2, 4 and 6 are the first call of each round.
  // The choices are added from the weakest up, and each new one has to win over those already in
  // place.
  it('chooses the given adb, the setting, then the runtime own one, then the search path', async () => {
    const w = world({ run: guest({}) });
    w.env.ANDROID_ADB_SERVER_PORT = '5071';
    await w.engine.checkNetwork('');
    expect(w.calls[0]!.program).toBe('adb');
    expect(w.calls[0]!.opts.env?.ANDROID_ADB_SERVER_PORT).toBe('5071');
    const own = path.join(w.rt, 'platform-tools', 'adb');
    fs.mkdirSync(path.dirname(own), { recursive: true });
    fs.writeFileSync(own, '');
    await w.engine.checkNetwork('');
    expect(w.calls[2]!.program).toBe(own);
    w.provisioner.adbVersionPath = () => w.paths.emulatorExe;
    await w.engine.checkNetwork('');
    expect(w.calls[4]!.program).toBe(w.paths.emulatorExe);
    // A given path that does not exist falls straight to the search path, although the setting and
    // the runtime's own adb are both available by now.
    await w.engine.checkNetwork('/missing/adb');
    expect(w.calls[6]!.program).toBe('adb');
  });
});

describe('repairWifi', () => {
  const tuning = [
    "settings put global captive_portal_http_url 'http://connectivitycheck.gstatic.com/generate_204'",
    "settings put global captive_portal_https_url 'https://connectivitycheck.gstatic.com/generate_204'",
    'settings put global captive_portal_mode 0',
  ];
  // Builds a screen entry with its bounds after or before the text, since the order of the
  // attributes decides whether the entry is found.
  const node = (text: string, bounds: string, before = false) =>
    before
      ? `<node index="0" bounds="${bounds}" text="${text}" class="x" />`
      : `<node index="0" text="${text}" class="x" bounds="${bounds}" />`;

  async function drive<T>(p: Promise<T>): Promise<T> {
    let done = false;
    const q = p.finally(() => (done = true));
    while (!done) await vi.advanceTimersByTimeAsync(250);
    return q;
  }

  it('a connected guest gets only the status and the tuning', async () => {
    const log: string[] = [];
    const w = world({ run: guest({ 'cmd wifi status': 'Wifi is connected to "AndroidWifi"' }, log) });
    expect(await w.engine.repairWifi('/adb')).toBe(true);
    // No radio or settings command may appear: restarting Wi-Fi on a working guest would cut its
    // connection.
    expect(log).toEqual(['cmd wifi status', ...tuning]);
    expect(w.calls[0]!.opts.timeoutMs).toBe(10000);
  });

  it('taps the access point entries in order until Wi-Fi connects', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The first entry is tapped at its centre, 540 and 176.5 rounded up to 177. The second has its
    // bounds first and is skipped. The third matches despite lower case and extra text, at 541,
    // 550.
    const dump = `<hierarchy>${node('AndroidWifi', '[0,100][1080,253]')}${node('AndroidWifi', '[0,300][1080,400]', true)}${node('Saved · androidwifi', '[0,500][1081,600]')}</hierarchy>`;
    const log: string[] = [];
    let taps = 0;
    const table: Guest = { 'cmd wifi status': 'Wifi is disabled', cat: dump };
    const run = guest(table, log);
    const w = world({
      run: (c) => {
        // Wi-Fi comes up only after the second tap, so the repair has to check the status after
        // each tap and go on when it is still off.
        if (c.args.includes('input tap 541 550'))
          table['cmd wifi status'] = 'Wifi is connected to "AndroidWifi"';
        if (c.args.some((a) => a.startsWith('input tap'))) taps++;
        return run(c);
      },
    });
    expect(await drive(w.engine.repairWifi('/adb'))).toBe(true);
    expect(taps).toBe(2);
    expect(log).toEqual([
      'cmd wifi status',
      'svc wifi enable',
      'am start -a android.settings.WIFI_SETTINGS',
      'uiautomator dump /sdcard/ui.xml',
      'cat /sdcard/ui.xml',
      'input tap 540 177',
      'cmd wifi status',
      'input tap 541 550',
      'cmd wifi status',
      ...tuning,
    ]);
    const cat = w.calls.find((c) => c.args.includes('cat'))!;
    expect(cat.args).toEqual(['-s', 'emulator-5554', 'shell', 'cat', '/sdcard/ui.xml']);
    expect(cat.opts.maxBytes).toBe(8 * 1024 * 1024);
  });

  it('with no adb at all it goes through every step and answers false', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const w = world({ run: () => result('', false, 'ENOENT') });
    const t = Date.now();
    expect(await drive(w.engine.repairWifi(''))).toBe(false);
    // The sum is that of the fixed pauses, 11.5 s in all; each must be waited out even when every
    // command fails.
    expect(Date.now() - t).toBeGreaterThanOrEqual(1500 + 2500 + 1500 + 6000);
    // With no dump there is nothing to tap, so Wi-Fi is switched off and on once and the status
    // read a last time. The captive portal settings are left alone because no connection was made.
    expect(w.calls.map((c) => c.args.slice(3).join(' '))).toEqual([
      'cmd wifi status',
      'svc wifi enable',
      'am start -a android.settings.WIFI_SETTINGS',
      'uiautomator dump /sdcard/ui.xml',
      'cat /sdcard/ui.xml',
      'svc wifi disable',
      'svc wifi enable',
      'cmd wifi status',
    ]);
    expect(w.calls[0]!.program).toBe('adb');
  });

  it('finds no entry in real dumps without the access point, nor in entries with bounds first', () => {
    for (const f of ['01.txt', '02.txt', '03.txt'])
      expect(wifiTargets(real(`uiautomator_dump/${f}`))).toEqual([]);
    expect(wifiTargets(node('AndroidWifi', '[0,0][10,10]', true))).toEqual([]);
    // Half of 11 is 5.5, which rounds up to 6 on both axes.
    expect(wifiTargets(node('androidwifi', '[0,0][11,11]'))).toEqual([{ x: 6, y: 6 }]);
  });
});
