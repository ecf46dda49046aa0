// Icon images that the core cannot read (WebP above all) become square PNGs in a hidden page.
import { BrowserWindow } from './electron';

export const DECODE_MAX_SIDE = 256;
export const DECODER_WINDOW_PX = 2;

/** The page-side script: decode, stretch into an s by s canvas, answer a PNG data address. */
export function decodeScript(base64: string, type: string): string {
  return `(async () => {
  const img = new Image();
  img.src = 'data:${type};base64,${base64}';
  await img.decode();
  const s = Math.min(${DECODE_MAX_SIDE}, Math.max(img.naturalWidth, img.naturalHeight));
  const c = document.createElement('canvas');
  c.width = s;
  c.height = s;
  c.getContext('2d').drawImage(img, 0, 0, s, s);
  return c.toDataURL('image/png');
})()`;
}

export function imageType(bytes: Buffer): 'image/webp' | 'image/png' {
  return bytes.subarray(0, 4).toString('latin1') === 'RIFF' ? 'image/webp' : 'image/png';
}

export class IconDecoder {
  private win: BrowserWindow | null = null;
  private loaded: Promise<void> | null = null;

  private window(): { win: BrowserWindow; loaded: Promise<void> } {
    if (!this.win || this.win.isDestroyed() || !this.loaded) {
      const win = new BrowserWindow({
        width: DECODER_WINDOW_PX,
        height: DECODER_WINDOW_PX,
        show: false,
        skipTaskbar: true,
        webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
      });
      this.win = win;
      this.loaded = win.loadURL('about:blank');
    }
    return { win: this.win, loaded: this.loaded };
  }

  /** PNG bytes of the image; a decoding failure in the page rejects. */
  async decode(bytes: Buffer): Promise<Buffer> {
    const { win, loaded } = this.window();
    await loaded;
    // Base64 carries nothing but [A-Za-z0-9+/=], so it cannot break out of the script's string.
    const url: unknown = await win.webContents.executeJavaScript(
      decodeScript(bytes.toString('base64'), imageType(bytes)),
    );
    const text = String(url ?? '');
    const comma = text.indexOf(',');
    return comma < 0 ? Buffer.alloc(0) : Buffer.from(text.slice(comma + 1), 'base64');
  }

  destroy(): void {
    if (this.win && !this.win.isDestroyed()) this.win.destroy();
    this.win = null;
    this.loaded = null;
  }
}
