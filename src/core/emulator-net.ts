// Whether the guest has a usable IPv4 address, and the Wi-Fi repair that joins the emulator's
// virtual access point through Android's own settings screen.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { EmulatorEngine } from './emulator';
import { currentAdbPort, sleep } from './emulator-cmd';
import { shQuote } from './guest';

export type NetworkCheck =
  | { ok: false; reason: 'no-ip-address' | 'wifi-not-connected' | 'unknown'; addrs: string[] }
  | { ok: true; reason: ''; gateway: string; ip: string; wifiConnected: boolean };

/** A public endpoint that answers 204 at /generate_204. */
export const DEFAULT_CHECK_HOST = 'connectivitycheck.gstatic.com';

const INET_RE = /inet ((?:\d{1,3}\.){3}\d{1,3})\//g;

export function parseAddrs(out: string): string[] {
  const r: string[] = [];
  for (const m of out.matchAll(INET_RE)) if (!m[1]!.startsWith('127.')) r.push(m[1]!);
  return r;
}

export function gatewayOf(ip: string): string {
  return ip.startsWith('10.0.2.') ? '10.0.2.2' : ip.replace(/\.\d+$/, '.1');
}

export const wifiConnected = (status: string): boolean => /wifi is connected/i.test(status);

/** Centres of the dump's nodes whose text names the virtual access point, in document order. */
export function wifiTargets(xml: string): { x: number; y: number }[] {
  const out: { x: number; y: number }[] = [];
  for (const m of xml.matchAll(/<node\b[^>]*>/g)) {
    const tag = m[0];
    const tm = /\stext="([^"]*)"/.exec(tag);
    if (!tm) continue;
    const rest = tag.slice(tm.index + tm[0].length);
    const b = /\sbounds="\[(\d+),(\d+)\]\[(\d+),(\d+)\]"/.exec(rest);
    if (!b || !/androidwifi/i.test(tm[1]!)) continue;
    const [x1, y1, x2, y2] = b.slice(1, 5).map(Number) as [number, number, number, number];
    out.push({ x: Math.floor((x1 + x2 + 1) / 2), y: Math.floor((y1 + y2 + 1) / 2) });
  }
  return out;
}

function ownAdb(e: EmulatorEngine): string {
  return path.join(e.locate().root, 'platform-tools', `adb${e.exe}`);
}

function usable(p: string): string {
  return p && fs.existsSync(p) ? p : 'adb';
}

function shellRunner(e: EmulatorEngine, adb: string, timeoutMs: number) {
  const env = { ...e.procEnv, ANDROID_ADB_SERVER_PORT: String(currentAdbPort(e)) };
  const serial = e.serial;
  /** Standard output, or null when adb or the command failed. */
  return async (cmd: string | string[], maxBytes?: number): Promise<string | null> => {
    const args = Array.isArray(cmd) ? ['-s', serial, 'shell', ...cmd] : ['-s', serial, 'shell', cmd];
    try {
      const r = await e.runner(adb, args, {
        env,
        timeoutMs,
        windowsHide: true,
        ...(maxBytes ? { maxBytes } : {}),
      });
      return r.ok ? r.stdout : null;
    } catch {
      return null;
    }
  };
}

export async function checkNetwork(e: EmulatorEngine, adbPath = ''): Promise<NetworkCheck> {
  let adb = adbPath;
  if (!adb) {
    try {
      adb = e.provisioner.adbVersionPath?.() ?? '';
    } catch {
      adb = '';
    }
  }
  if (!adb) adb = ownAdb(e);
  const sh = shellRunner(e, usable(adb), 8000);
  const addrOut = await sh('ip -o addr');
  // An adb that did not answer says nothing about the guest's network; no need to ask it again.
  if (addrOut === null) return { ok: false, reason: 'unknown', addrs: [] };
  const status = await sh('cmd wifi status');
  const addrs = parseAddrs(addrOut);
  const wifi = wifiConnected(status ?? '');
  if (addrs.length === 0) {
    if (status === null) return { ok: false, reason: 'unknown', addrs: [] };
    return { ok: false, reason: wifi ? 'no-ip-address' : 'wifi-not-connected', addrs: [] };
  }
  const ip = addrs[0]!;
  return { ok: true, reason: '', gateway: gatewayOf(ip), ip, wifiConnected: wifi };
}

export async function repairWifi(e: EmulatorEngine, adbPath = ''): Promise<boolean> {
  const sh = shellRunner(e, usable(adbPath || ownAdb(e)), 10_000);
  const host = e.checkHost();
  const tune = async () => {
    await sh(`settings put global captive_portal_http_url ${shQuote(`http://${host}/generate_204`)}`);
    await sh(`settings put global captive_portal_https_url ${shQuote(`https://${host}/generate_204`)}`);
    await sh('settings put global captive_portal_mode 0');
  };
  const connected = async () => wifiConnected((await sh('cmd wifi status')) ?? '');
  if (await connected()) {
    await tune();
    return true;
  }
  await sh('svc wifi enable');
  await sleep(1500);
  await sh('am start -a android.settings.WIFI_SETTINGS');
  await sleep(2500);
  await sh('uiautomator dump /sdcard/ui.xml');
  const xml = (await sh(['cat', '/sdcard/ui.xml'], 8 * 1024 * 1024)) ?? '';
  for (const { x, y } of wifiTargets(xml)) {
    await sh(`input tap ${x} ${y}`);
    await sleep(6000);
    if (await connected()) {
      await tune();
      return true;
    }
  }
  await sh('svc wifi disable');
  await sleep(1500);
  await sh('svc wifi enable');
  await sleep(6000);
  const ok = await connected();
  if (ok) await tune();
  return ok;
}
