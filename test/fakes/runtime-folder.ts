// A test runtime folder: adb linked to Debian's, an emulator script that answers the version and
// acceleration probes, and a system image of sparse files; any of them can be left out.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { defaultHostFacts, type HostFacts } from '../../src/core/hostfacts';
import { Provisioner } from '../../src/core/provision';
import { defaultHost, Store } from '../../src/core/store';

/**
 * The doubled backslashes leave \n in the shell script, where printf turns it into line breaks.
 */
const FAKE_EMULATOR = `#!/bin/sh
case "$1" in
  -version) echo "Android emulator version 36.5.0.0 (build_id 1) (CL:N/A)" ;;
  -accel-check) printf 'accel:\\n0\\nKVM (version 12) is installed and usable.\\naccel\\n' ;;
  *) exit 1 ;;
esac
`;

export interface RuntimeFolder {
  base: string;
  rt: string;
  app: string;
  data: string;
  store: Store;
  host: HostFacts;
  /**
   * Builds a new instance on each call, over the same host and store, so a test can look at state
   * kept between instances.
   */
  prov(): Provisioner;
}

export function runtimeFolder(o: { emulator?: boolean; sysimg?: boolean } = {}): RuntimeFolder {
  // QUILLON_TEST_ROOT must name an existing folder; the random suffix keeps the folders of several
  // calls apart.
  const base = fs.mkdtempSync(path.join(process.env.QUILLON_TEST_ROOT!, 'rtf-'));
  const rt = path.join(base, 'runtime');
  const app = path.join(base, 'app');
  const data = path.join(base, 'data');
  fs.mkdirSync(path.join(rt, 'platform-tools'), { recursive: true });
  fs.mkdirSync(app, { recursive: true });
  fs.symlinkSync('/usr/bin/adb', path.join(rt, 'platform-tools', 'adb'));
  // Only an explicit false leaves the part out.
  if (o.emulator !== false) {
    fs.mkdirSync(path.join(rt, 'emulator'), { recursive: true });
    fs.writeFileSync(path.join(rt, 'emulator', 'emulator'), FAKE_EMULATOR, { mode: 0o755 });
  }
  if (o.sysimg !== false) {
    const dir = path.join(rt, 'system-images', 'android-34', 'google_apis_playstore', 'x86_64');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'kernel-ranchu'), 'k');
    const fd = fs.openSync(path.join(dir, 'system.img'), 'w');
    // Extends the empty file to 315,621,376 bytes without writing data, so it reports full size
    // but takes almost no disk where sparse files are supported.
    fs.ftruncateSync(fd, 301 * 1048576);
    fs.closeSync(fd);
  }
  // A copy, so the deletions below leave the test process's own environment alone. They keep a
  // machine's ADB and ANDROID_EMULATOR settings from reaching code that uses this host.
  const env: NodeJS.ProcessEnv = { ...process.env, CORVANE_TESTING: '1', CORVANE_TEST_RUNTIME: rt };
  delete env.ADB;
  delete env.ANDROID_EMULATOR;
  // `env` comes after the spread so that it replaces the default one.
  const host: HostFacts = { ...defaultHostFacts(), env };
  const store = new Store(defaultHost(), data);
  return { base, rt, app, data, store, host, prov: () => new Provisioner(app, { host, store }) };
}
