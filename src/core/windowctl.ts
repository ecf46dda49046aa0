// The window controller's client: one helper run per call, its parameters in a private temporary
// JSON file, its answer read back as KEY=VALUE lines. Every failure gives null.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { hostFacts, type HostFacts } from './hostfacts';

/** The bundled controller program, beside the bundled main process. */
export const SCRIPT = path.join(__dirname, 'windowctl.js');
export const TIMEOUT = 8000;
export const OUTPUT_MAX_BYTES = 64 * 1024;

export interface WindowctlParams {
  pid: number;
  action: 'refresh' | 'get' | 'window' | 'fullscreen' | 'focus';
  title?: string;
  icon?: string;
  bounds?: { x: number; y: number; w: number; h: number } | null;
  screen?: unknown;
}

export interface WindowBounds {
  x: number;
  y: number;
  w: number;
  h: number;
  maximized: boolean;
}

export interface WindowctlOptions {
  host?: Pick<HostFacts, 'platform' | 'env' | 'tmp' | 'run'>;
  script?: string;
  exists?: (p: string) => boolean;
  /** The program and arguments that run the helper; the real one is this executable as Node. */
  command?: (script: string, paramFile: string) => { program: string; args: string[] };
}

/** KEY=VALUE lines: a key needs one character before its first `=`; a later key wins. */
export function parseAnswer(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const eq = line.indexOf('=');
    if (eq < 1) continue;
    const key = line.slice(0, eq).trim();
    if (key) out.set(key, line.slice(eq + 1).trim());
  }
  return out;
}

export class Windowctl {
  private readonly host: Pick<HostFacts, 'platform' | 'env' | 'tmp' | 'run'>;
  private readonly script: string;
  private readonly exists: (p: string) => boolean;
  private readonly command: (script: string, paramFile: string) => { program: string; args: string[] };

  constructor(o: WindowctlOptions = {}) {
    this.host = o.host ?? hostFacts();
    this.script = o.script ?? SCRIPT;
    this.exists = o.exists ?? ((p) => fs.existsSync(p));
    this.command = o.command ?? ((script, file) => ({ program: process.execPath, args: [script, file] }));
  }

  async call(params: WindowctlParams | null | undefined): Promise<Map<string, string> | null> {
    if (this.host.platform !== 'win32' || !this.exists(this.script)) return null;
    if (!params || typeof params !== 'object' || !('pid' in params) || params.pid === undefined) return null;
    const file = path.join(this.host.tmp, `corvane-wctl-${randomBytes(4).toString('hex')}.json`);
    try {
      // exclusive and private: another local user cannot plant or read the parameters
      await fs.promises.writeFile(file, JSON.stringify(params), {
        encoding: 'utf8',
        flag: 'wx',
        mode: 0o600,
      });
    } catch {
      return null;
    }
    try {
      const { program, args } = this.command(this.script, file);
      const r = await this.host.run(program, args, {
        env: { ...this.host.env, ELECTRON_RUN_AS_NODE: '1' },
        timeoutMs: TIMEOUT,
        maxBytes: OUTPUT_MAX_BYTES,
        windowsHide: true,
      });
      if (!r.ok) return null;
      const answer = parseAnswer(r.stdout);
      return answer.get('OK') === '1' ? answer : null;
    } finally {
      await fs.promises.rm(file, { force: true }).catch(() => {
        // a file that cannot be removed now is left to the temporary folder's cleaning
      });
    }
  }

  async getBounds(pid: number): Promise<WindowBounds | null> {
    const a = await this.call({ pid, action: 'get' });
    if (!a) return null;
    const n = (k: string): number => {
      const v = Number.parseInt(a.get(k) ?? '', 10);
      return Number.isFinite(v) ? v : 0;
    };
    const w = n('W');
    const h = n('H');
    if (!w || !h) return null;
    return { x: n('X'), y: n('Y'), w, h, maximized: a.get('MAX') === '1' };
  }

  present(o: {
    pid?: number | null;
    label?: string;
    icon?: string;
    mode?: string;
    bounds?: WindowctlParams['bounds'];
    screen?: unknown;
  }): Promise<Map<string, string> | null> {
    if (o.pid === undefined || o.pid === null) return Promise.resolve(null);
    const full = o.mode === 'fullscreen';
    const params: WindowctlParams = {
      pid: o.pid,
      action: full ? 'fullscreen' : 'window',
      title: o.label ?? '',
      icon: o.icon && this.exists(o.icon) ? o.icon : '',
      bounds: o.bounds ?? null,
    };
    if (full) params.screen = o.screen;
    return this.call(params);
  }

  focus(pid: number): Promise<Map<string, string> | null> {
    return this.call({ pid, action: 'focus' });
  }

  refreshShell(): Promise<Map<string, string> | null> {
    return this.call({ pid: 0, action: 'refresh' });
  }
}
