// Whether the guest has a usable IPv4 address, and the Wi-Fi repair that joins the emulator's
// virtual access point through Android's own settings screen.
import * as fs from 'node:fs';
import { shQuote } from '../guest';
import type { Runner } from '../proc';
import { sleep } from '../sleep';
import type { Settings } from '../store';
import type { NetworkCheck } from './types';

/** A public endpoint that answers 204 at /generate_204. */
export const DEFAULT_CHECK_HOST = 'connectivitycheck.gstatic.com';

const CHECK_TIMEOUT_MS = 8000;
const REPAIR_TIMEOUT_MS = 10_000;
const DUMP_MAX_BYTES = 8 * 1024 * 1024;
/** Pauses of the repair: after switching Wi-Fi, after opening its settings, after a tap. */
const WIFI_SWITCH_MS = 1500;
const SETTINGS_OPEN_MS = 2500;
const JOIN_WAIT_MS = 6000;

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

/** The connectivity-check host: the `engine.checkHost` setting when it is a plain host name. */
export function checkHostOf(settings: Settings): string {
  const h = settings.engine?.checkHost;
  return typeof h === 'string' && /^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(h) ? h : DEFAULT_CHECK_HOST;
}

/** The chosen adb when that file exists, else the one on the search path. */
export function usableAdb(p: string): string {
  return p && fs.existsSync(p) ? p : 'adb';
}

/** The guest the commands go to: an adb, its environment (server port included) and the serial. */
export interface GuestTarget {
  readonly run: Runner;
  readonly adb: string;
  readonly env: NodeJS.ProcessEnv;
  readonly serial: string;
}

/** Standard output of a guest command, or null when adb or the command failed. */
type GuestShell = (cmd: string | string[], maxBytes?: number) => Promise<string | null>;

function shellOf(t: GuestTarget, timeoutMs: number): GuestShell {
  return async (cmd, maxBytes) => {
    const args = Array.isArray(cmd) ? ['-s', t.serial, 'shell', ...cmd] : ['-s', t.serial, 'shell', cmd];
    try {
      const r = await t.run(t.adb, args, {
        env: t.env,
        timeoutMs,
        windowsHide: true,
        ...(maxBytes ? { maxBytes } : {}),
      });
      return r.ok ? r.stdout : null;
    } catch {
      // a runner that throws is an adb that failed
      return null;
    }
  };
}

export async function checkNetwork(t: GuestTarget): Promise<NetworkCheck> {
  const sh = shellOf(t, CHECK_TIMEOUT_MS);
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

/** Joins the saved virtual access point as a user would; whether Wi-Fi reports connected at the end. */
export async function repairWifi(t: GuestTarget, checkHost: string): Promise<boolean> {
  const sh = shellOf(t, REPAIR_TIMEOUT_MS);
  const tune = async () => {
    await sh(`settings put global captive_portal_http_url ${shQuote(`http://${checkHost}/generate_204`)}`);
    await sh(`settings put global captive_portal_https_url ${shQuote(`https://${checkHost}/generate_204`)}`);
    await sh('settings put global captive_portal_mode 0');
  };
  const connected = async () => wifiConnected((await sh('cmd wifi status')) ?? '');
  if (await connected()) {
    await tune();
    return true;
  }
  await sh('svc wifi enable');
  await sleep(WIFI_SWITCH_MS);
  await sh('am start -a android.settings.WIFI_SETTINGS');
  await sleep(SETTINGS_OPEN_MS);
  await sh('uiautomator dump /sdcard/ui.xml');
  const xml = (await sh(['cat', '/sdcard/ui.xml'], DUMP_MAX_BYTES)) ?? '';
  for (const { x, y } of wifiTargets(xml)) {
    await sh(`input tap ${x} ${y}`);
    await sleep(JOIN_WAIT_MS);
    if (await connected()) {
      await tune();
      return true;
    }
  }
  await sh('svc wifi disable');
  await sleep(WIFI_SWITCH_MS);
  await sh('svc wifi enable');
  await sleep(JOIN_WAIT_MS);
  const ok = await connected();
  if (ok) await tune();
  return ok;
}
