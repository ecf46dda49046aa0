// The preparation every ready device receives: freeform windows, the guest's language with its one
// cold boot per language tag, and the optional Pinyin keyboard. What has been done once in this
// run (freeform confirmed, the keyboard set up) lives here.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { AdbClient } from '../adb';
import { errorText } from '../errors';
import type { RuntimeEngine } from '../runtime-engine';
import type { Settings } from '../store';

/** A marker name for a language tag: anything but letters, digits, "_" and "-" becomes "_". */
export function localeMarkerName(tag: string): string {
  return `locale-${tag.replace(/[^A-Za-z0-9_-]/g, '_')}.done`;
}

export type GuestClient = Pick<
  AdbClient,
  'ensureFreeform' | 'ensureGuestLocale' | 'ensureChineseIme' | 'shell'
>;

/** What the preparation asks of the runtime. */
export interface GuestHost {
  now(): number;
  settings(): Settings;
  log(line: string): void;
  /** The own emulator serves, whose snapshot and boot the language correction concerns. */
  builtin(): boolean;
  /** Where the language markers are kept. */
  dataDir(): string;
  /** The keyboard's package. */
  imePackage(): string;
}

export type GuestEngine = Pick<RuntimeEngine, 'invalidateSnapshot' | 'forceColdBootOnNextStart'>;

export class GuestPreparer {
  #freeformConfirmed = false;
  #imeReady = false;

  constructor(
    private readonly host: GuestHost,
    private readonly engine: GuestEngine,
  ) {}

  get freeformConfirmed(): boolean {
    return this.#freeformConfirmed;
  }

  /** Never fails: each step that fails is logged or tried again at the next preparation. */
  async prepare(client: GuestClient): Promise<void> {
    if (!this.#freeformConfirmed) {
      // An unconfirmed answer is tried again at the next preparation.
      this.#freeformConfirmed = await client.ensureFreeform().catch(() => false);
    }
    const s = this.host.settings();
    const tag = String(s.engine?.locale || '') || 'en-US';
    if (tag !== 'off') await this.setLanguage(client, tag);
    if (!this.#imeReady && s.engine?.chineseIme === true) await this.setKeyboard(client, s);
  }

  private async setLanguage(client: GuestClient, tag: string): Promise<void> {
    try {
      // The correction concerns the own emulator's snapshot and boot; another backend's device
      // would only use up the marker that the own emulator needs.
      const own = this.host.builtin();
      // Read before setting: once the setting is written it always reads back as the tag.
      const before = own ? await this.guestLocales(client) : '';
      await client.ensureGuestLocale(tag);
      if (own) await this.correctSystemLocale(tag, before);
    } catch (e) {
      this.host.log(`Impostazione lingua Android ignorata: ${errorText(e)}`);
    }
  }

  private async setKeyboard(client: GuestClient, s: Settings): Promise<void> {
    try {
      const r = await client.ensureChineseIme(this.host.imePackage(), {
        setDefault: s.engine.chineseImeDefault !== false,
      });
      if (r.ok) this.#imeReady = true;
      const state = r.ok
        ? r.justInstalled || r.installed
          ? 'installata e attiva'
          : 'pronta'
        : r.reason || 'non disponibile';
      this.host.log(`Tastiera Pinyin: ${state}`);
    } catch (e) {
      this.host.log(`Configurazione tastiera Pinyin ignorata: ${errorText(e)}`);
    }
  }

  private async guestLocales(client: GuestClient): Promise<string> {
    try {
      return (await client.shell('settings get system system_locales', { timeout: 8000 })).trim();
    } catch {
      // no answer reads as an empty setting
      return '';
    }
  }

  /** One cold boot per language tag: the emulator applies its language option only on a full boot. */
  private async correctSystemLocale(tag: string, value: string): Promise<void> {
    try {
      if (value === tag || value.startsWith(tag)) return;
      const marker = path.join(this.host.dataDir(), localeMarkerName(tag));
      try {
        await fsp.writeFile(marker, String(this.host.now()), { flag: 'wx' });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') return;
        throw e;
      }
      this.host.log(`系统语言仍为 ${value || '(空)'}，作废旧快照，下次开机冷启动切到 ${tag}`);
      // A snapshot saved in the old language would bring it back at every restore.
      await this.engine.invalidateSnapshot();
      this.engine.forceColdBootOnNextStart();
    } catch (e) {
      this.host.log(`系统语言校正跳过：${errorText(e)}`);
    }
  }
}
