// A test runtime folder, a data folder and a loopback server standing in for the SDK repository,
// the QEMU builds listing, the ISO mirrors and the two release services.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { defaultHostFacts, type HostFacts } from '../../src/core/hostfacts';
import { run, type RunOptions, type RunResult } from '../../src/core/proc';
import { MIN_SIZE } from '../../src/core/sdkrepo';
import {
  Provisioner,
  type PlatformConsts,
  type ProgressSink,
  type ProvisionerOptions,
  type ProvisionProgress,
} from '../../src/core/provision';
import { defaultHost, Store } from '../../src/core/store';
import { RangeServer } from '../fakes/range-server';

export const MiB = 1048576;

export const FAKE_EMULATOR = `#!/bin/sh
case "$1" in
  -version) echo "INFO    | Android emulator version 36.5.11.0 (build_id 14516165) (CL:N/A)" ;;
  -accel-check) printf 'accel:\\n0\\nKVM (version 12) is installed and usable.\\naccel\\n' ;;
  *) exit 1 ;;
esac
`;

export function sparse(file: string, size: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  try {
    fs.ftruncateSync(fd, size);
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

/**
 * Lowers the size floors of the named archives for this test file, so that a small archive shows
 * what a real one would; returns the restore.
 */
export function lowerFloors(keys: (keyof typeof MIN_SIZE)[], bytes = 512): () => void {
  const floors = MIN_SIZE as Record<keyof typeof MIN_SIZE, number>;
  const saved = { ...floors };
  for (const k of keys) floors[k] = bytes;
  return () => Object.assign(floors, saved);
}

export function write(file: string, text: string | Buffer, mode?: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, mode === undefined ? {} : { mode });
  return file;
}

export function digest(file: string, kind: 'sha1' | 'sha256' | 'sha512'): string {
  return createHash(kind).update(fs.readFileSync(file)).digest('hex');
}

/** Zips the named entries of `dir` with Info-ZIP; `-0` stores them (archives of a given size). */
export async function zipDir(
  dir: string,
  out: string,
  entries: string[],
  flags: string[] = ['-q', '-r'],
): Promise<string> {
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.rmSync(out, { force: true });
  const r = await run('zip', [...flags, out, ...entries], { cwd: dir, timeoutMs: 120_000 });
  if (!r.ok) throw new Error(`zip failed: ${r.stderr}`);
  return out;
}

/** An index fixture with the sizes and SHA-1 of the given archives filled in. */
export function indexText(fixture: string, archives: Record<string, string>, wrong: string[] = []): string {
  const text = fs.readFileSync(path.join(__dirname, '..', 'fixtures', 'sdkrepo', fixture), 'utf8');
  return text
    .replace(/@SHA1\(([^)]+)\)@/g, (_m, n: string) => {
      const f = archives[n];
      if (!f) return '0'.repeat(40);
      const h = digest(f, 'sha1');
      return wrong.includes(n) ? h.replace(/^./, (c) => (c === '0' ? '1' : '0')) : h;
    })
    .replace(/@SIZE\(([^)]+)\)@/g, (_m, n: string) =>
      String(archives[n] ? fs.statSync(archives[n]).size : 0),
    );
}

export interface Rig {
  base: string;
  rt: string;
  data: string;
  app: string;
  host: HostFacts;
  store: Store;
  server: RangeServer;
  runs: { program: string; args: readonly string[]; opts: RunOptions | undefined }[];
  /** Answers for programs by base name, before the real runner. */
  fakeRuns: Map<string, (args: readonly string[], opts?: RunOptions) => Promise<RunResult> | RunResult>;
  prov(o?: ProvisionerOptions): Provisioner;
  url(p: string): string;
  dispose(): Promise<void>;
}

export async function makeRig(): Promise<Rig> {
  const base = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'inst-'));
  const rt = path.join(base, 'runtime');
  const data = path.join(base, 'data');
  const app = path.join(base, 'app');
  const env: NodeJS.ProcessEnv = { ...process.env, CORVANE_TESTING: '1', CORVANE_TEST_RUNTIME: rt };
  delete env.ADB;
  delete env.ANDROID_EMULATOR;
  delete env.CORVANE_MIRROR;
  const runs: Rig['runs'] = [];
  const fakeRuns: Rig['fakeRuns'] = new Map();
  const real = defaultHostFacts();
  const host: HostFacts = {
    ...real,
    env,
    // The disk guard asks for gigabytes; what this machine has free at the moment must not decide.
    fs: { ...real.fs, freeBytes: () => 64 * 1024 * MiB },
    run: async (program, args, opts) => {
      runs.push({ program, args, opts });
      const fake = fakeRuns.get(path.basename(program));
      if (fake) return fake(args, opts);
      // Fake Windows programs are shell scripts named like the real ones.
      if (program.endsWith('.exe')) return real.run('/bin/sh', [program, ...args], opts);
      return real.run(program, args, opts);
    },
  };
  const store = new Store(defaultHost(), data);
  // the installers' own lines read in Italian whatever this machine's language
  store.saveSettings({ uiLanguage: 'it' });
  const server = await new RangeServer({}).start();
  const url = (p: string) => server.url(p);
  return {
    base,
    rt,
    data,
    app,
    host,
    store,
    server,
    runs,
    fakeRuns,
    url,
    prov: (o = {}) =>
      new Provisioner(app, {
        host,
        store,
        endpoints: {
          sdkRepo: url('/repo/'),
          qemuIndex: url('/qemu/w64/'),
          iso: [url('/iso/a.iso'), url('/iso/b.iso')],
        },
        releaseHosts: {
          githubApi: url('/gh'),
          githubWeb: url('/ghweb'),
          giteeApi: url('/gitee'),
          giteeWeb: url('/giteeweb'),
          githubDomains: [],
          mirrors: [],
        },
        loopbackHttp: true,
        ...o,
      }),
    // The folder holds images of hundreds of MiB: it goes with the rig, not with the test run.
    dispose: async () => {
      await server.close();
      await fs.promises.rm(base, { recursive: true, force: true });
    },
  };
}

/** The same provisioner, deciding as a Windows host would (paths stay this machine's). */
export function asWindows(prov: Provisioner): Provisioner {
  const c: PlatformConsts = {
    ...prov.consts,
    IS_WIN: true,
    IS_LINUX: false,
    IS_MAC: false,
    EXE: '.exe',
    HOST_OS: 'windows',
    LINUX_SDK_ROOT: '',
  };
  Object.defineProperty(prov, 'consts', { value: c });
  return prov;
}

export function asMac(prov: Provisioner): Provisioner {
  const c: PlatformConsts = {
    ...prov.consts,
    IS_WIN: false,
    IS_LINUX: false,
    IS_MAC: true,
    EXE: '',
    HOST_OS: 'macosx',
    LINUX_SDK_ROOT: '',
    DEFAULT_SYSIMG: { api: 35, tag: 'default', abi: 'x86_64' },
    PLAY_SYSIMG: { api: 36, tag: 'google_apis_playstore', abi: 'x86_64' },
  };
  Object.defineProperty(prov, 'consts', { value: c });
  return prov;
}

export function progressLog(): { sink: ProgressSink; all: ProvisionProgress[] } {
  const all: ProvisionProgress[] = [];
  return { sink: (p) => all.push(p), all };
}

/**
 * Stages in order with repeats folded, and whether the percent never went back after the opening
 * report (the first download report may round to 0).
 */
export function shape(all: ProvisionProgress[]): { stages: string[]; monotonic: boolean } {
  const stages: string[] = [];
  for (const p of all) if (stages[stages.length - 1] !== p.stage) stages.push(p.stage);
  const monotonic = all.every((p, i) => i <= 1 || p.percent >= all[i - 1]!.percent);
  return { stages, monotonic };
}

/**
 * An SDK manager that logs its arguments beside itself, fails with the text of a `fail` file
 * there, and lays out any system image it is asked to install in the runtime three folders up.
 */
export const FAKE_SDKMANAGER = `#!/bin/sh
d=$(dirname "$0")
ROOT=$(cd "$d/../../.." && pwd)
printf '%s\\n' "$*" >> "$d/args.log"
# A manager waiting for an answer on its input would hang: closed input is required.
if ! timeout 2 cat > /dev/null; then echo "input left open" >&2; exit 9; fi
[ -f "$d/fail" ] && { cat "$d/fail" >&2; exit 1; }
for a in "$@"; do
  case "$a" in system-images\\;*)
    p=$(echo "$a" | cut -d';' -f2-4 | tr ';' '/')
    mkdir -p "$ROOT/system-images/$p"
    : > "$ROOT/system-images/$p/kernel-ranchu"
    : > "$ROOT/system-images/$p/package.xml"
    truncate -s 320M "$ROOT/system-images/$p/system.img" ;;
  esac
done
`;
