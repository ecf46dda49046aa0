// The settings dialog's panel of Android's own settings (the `android` group): each request calls
// the quick settings, which make sure Android is ready first, and answers a failure as a record.
import { errorText } from '../../core/errors';
import type { Failure } from '../../shared/apps';
import { keep } from '../../shared/strings';
import type { Bridge } from '../ipc';
import type { AndroidSettingsService } from '../slots';

export interface AndroidDeps {
  /** The quick settings; null while there are none. */
  android(): AndroidSettingsService | null;
}

/** The key as the page sent it, never translated. */
export const unknownSetting = (key: unknown): string => `未知设置项 ${keep(String(key))}`;
const NOT_READY = '运行时未就绪';

async function answer<T extends object>(
  d: AndroidDeps,
  call: (a: AndroidSettingsService) => Promise<T>,
): Promise<({ ok: true } & T) | Failure> {
  try {
    const a = d.android();
    if (!a) return { ok: false, error: NOT_READY };
    return { ...(await call(a)), ok: true };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

const flag = (v: unknown): boolean => v === true || v === 'true' || v === 1 || v === '1';

/** The setter of each key; the value goes through as a flag or unchanged. */
const SETTERS: Readonly<Record<string, (a: AndroidSettingsService, v: unknown) => Promise<object>>> = {
  wifi: (a, v) => a.setWifi(flag(v)),
  airplane: (a, v) => a.setAirplane(flag(v)),
  volume: (a, v) => a.setVolume(v as number),
  animations: (a, v) => a.setAnimations(flag(v)),
  fontScale: (a, v) => a.setFontScale(v as number),
  density: (a, v) => a.setDensity(v as number),
};

export function register(bridge: Bridge, d: AndroidDeps): void {
  bridge.handle('android.status', async () => {
    const a = d.android();
    if (!a) return { ok: false, error: NOT_READY };
    // The status read answers its own failure, never boots Android.
    return a.status().catch((e: unknown) => ({ ok: false as const, error: errorText(e) }));
  });
  bridge.handle('android.set', (p) => {
    const key = (p as { key?: unknown } | undefined)?.key;
    const set = typeof key === 'string' && Object.hasOwn(SETTERS, key) ? SETTERS[key] : undefined;
    if (!set) return { ok: false, error: unknownSetting(key) };
    return answer(d, (a) => set(a, p.value));
  });
  bridge.handle('android.open', (action) => answer(d, (a) => a.open(action)));
  bridge.handle('android.tune', (pkg) => answer(d, (a) => a.tune({ pkg })));
  bridge.handle('android.permissions', (pkg) => answer(d, async (a) => ({ rows: await a.permissions(pkg) })));
  bridge.handle('android.grantAll', (pkg) => answer(d, (a) => a.grantAll(pkg)));
}
