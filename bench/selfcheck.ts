// Time of the self-check that the library page runs every 60 s, over a real provisioner on a test
// runtime folder (Debian's adb, an emulator script), with its caches warm: right after a check,
// and a minute later, when the probes' 30 s memos have expired but the environment cache holds.
// Run with: npx tsx bench/selfcheck.ts [runs]
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { vcRedistOk } from '../src/core/doctor-diagnose';
import { describeProfile, freeDiskMB } from '../src/core/doctor-profile';
import { LeftoverCleaner } from '../src/core/leftovers';
import { Provisioner } from '../src/core/provision';
import { selfCheck, type SelfCheckRequestDeps } from '../src/main/requests/selfcheck';
import { runtimeFolder } from '../test/fakes/runtime-folder';

/**
 * Each round makes two timed calls of selfCheck on one set of dependencies. Between the calls a
 * shared offset moves the host's clock forward, so memos age without a real wait. An untimed check
 * comes first and fills the caches, and its issues are printed so that the state being measured
 * can be seen. The two lists of times then give two medians, and the slower one decides whether
 * the goal is met.
 */
const RUNS = Number(process.argv[2] ?? 40);
const GOAL_MS = 50;

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: 40 runs give index 20, the 21st smallest.
 */
function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
}

async function main(): Promise<void> {
  // A root already set in the environment is kept; otherwise a new temporary folder is made. This
  // has to come before the call of runtimeFolder.
  process.env.QUILLON_TEST_ROOT ??= fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-bench-'));
  const folder = runtimeFolder();
  let offset = 0;
  // The closure reads offset at the time of the call, so code that was handed this host earlier
  // also sees later jumps. The timings use performance.now and are not moved by it.
  const host = { ...folder.host, now: () => Date.now() + offset };
  const prov = new Provisioner(folder.app, { host, store: folder.store });
  const deps: SelfCheckRequestDeps = {
    provisioner: () => prov,
    runtime: () => ({ diagnostics: async () => Promise.reject(new Error('not measured')) }),
    engine: () => ({ profile: null }),
    emulatorRunning: async () => false,
    settings: () => folder.store.getSettings(),
    dataDir: () => folder.store.DATA_DIR,
    resourcesDir: folder.app,
    execPath: path.join(folder.app, 'Quillon'),
    freeDiskMB: (dir) => freeDiskMB(dir, host),
    vcRedistOk: () => vcRedistOk({ host }),
    autoProfile: async () => Promise.reject(new Error('not measured')),
    describeProfile,
    revealFile: () => {},
    runElevated: async () => ({ started: false, error: 'not measured' }),
    verifySignature: async () => {},
    leftovers: new LeftoverCleaner(host),
    log: () => {},
  };
  try {
    const first = await selfCheck(deps);
    console.log(`first check: ${first.issues.length} issue(s) ${first.issues.map((i) => i.code).join(' ')}`);
    const warm: number[] = [];
    const minuteLater: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t0 = performance.now();
      await selfCheck(deps);
      warm.push(performance.now() - t0);
      // 61 s is past the 30 s of the memos. The jumps add up, so after 40 rounds the host's clock
      // is 2,440 s ahead. The timed check that follows refills the memos, which leaves them warm
      // for the next round's first check.
      offset += 61_000;
      t0 = performance.now();
      await selfCheck(deps);
      minuteLater.push(performance.now() - t0);
    }
    const w = median(warm);
    const m = median(minuteLater);
    console.log(
      `selfCheck, warm memos (${RUNS} runs): median ${w.toFixed(2)} ms, max ${Math.max(...warm).toFixed(2)} ms`,
    );
    console.log(
      `selfCheck, 61 s later (memos expired, environment cache warm): median ${m.toFixed(2)} ms, max ${Math.max(...minuteLater).toFixed(2)} ms`,
    );
    console.log(`goal < ${GOAL_MS} ms: ${Math.max(w, m) < GOAL_MS ? 'met' : 'missed'}`);
  } finally {
    fs.rmSync(folder.base, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
