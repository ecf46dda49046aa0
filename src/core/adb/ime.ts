// The Pinyin keyboard on the guest: installed from the program's own APK when missing, then
// enabled (and made the default when asked).
import { errorText } from '../errors';
import { imeEntry, listsPackage } from './parsers';
import { imeCommands, PINYIN_IME, PINYIN_PKG } from './recipes';
import type { Clock, GuestShell, ImeResult } from './types';

const IME_QUERY_TIMEOUT_MS = 10_000;
const IME_ENABLE_TIMEOUT_MS = 12_000;
/** A fresh install takes a moment to register: so many looks, this far apart. */
const REGISTER_LOOKS = 6;
const REGISTER_INTERVAL_MS = 800;

/** What the keyboard set-up needs of the client. */
export interface ImePort {
  shell: GuestShell;
  clock: Clock;
  isFile(p: string): Promise<boolean>;
  install(apkPath: string): Promise<unknown>;
}

export async function ensureChineseIme(
  port: ImePort,
  apkPath: string | null | undefined,
  setDefault: boolean,
): Promise<ImeResult> {
  const present = async () =>
    listsPackage(await port.shell.quiet(`pm list packages ${PINYIN_PKG}`, IME_QUERY_TIMEOUT_MS), PINYIN_PKG);
  try {
    let installed = false;
    if (!(await present())) {
      if (!apkPath || !(await port.isFile(apkPath)))
        return { ok: false, installed: false, ime: PINYIN_IME, reason: '输入法 APK 缺失' };
      await port.install(apkPath);
      installed = true;
      let found = false;
      for (let i = 0; i < REGISTER_LOOKS && !found; i++) {
        found = await present();
        if (!found) await port.clock.sleep(REGISTER_INTERVAL_MS);
      }
      if (!found)
        return { ok: false, installed: true, ime: PINYIN_IME, reason: '输入法包未注册', justInstalled: true };
    }
    await port.shell.quiet(imeCommands(setDefault).join(' ; '), IME_ENABLE_TIMEOUT_MS);
    const line = imeEntry(await port.shell.quiet('ime list -s', IME_QUERY_TIMEOUT_MS), PINYIN_PKG);
    return { ok: !!line, installed, ime: line ?? PINYIN_IME };
  } catch (e) {
    return { ok: false, installed: false, ime: PINYIN_IME, reason: errorText(e) };
  }
}
