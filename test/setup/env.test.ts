// The test set-up's folders, whatever TMPDIR the run was started with: Unix sockets below a test's
// temporary folder fit in their 107 bytes, Chromium's singleton socket being the deepest.
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runBase } from './global';

const SOCKET_PATH_MAX = 107;
const CHROMIUM_SOCKET = '.org.chromium.Chromium.XXXXXX/SingletonSocket';

describe('the run’s folders', () => {
  it('leave room below a test’s temporary folder for Chromium’s singleton socket', () => {
    expect(Buffer.byteLength(path.join(os.tmpdir(), CHROMIUM_SOCKET))).toBeLessThanOrEqual(SOCKET_PATH_MAX);
    expect(os.tmpdir().startsWith(process.env.QUILLON_RUN_ROOT! + path.sep)).toBe(true);
  });

  it.skipIf(process.platform === 'win32')(
    'go to /tmp when the temporary folder is long, else stay in it',
    () => {
      expect(runBase(`/tmp/${'x'.repeat(56)}`)).toBe('/tmp');
      expect(runBase('/tmp')).toBe('/tmp');
      expect(runBase('/var/tmp')).toBe('/var/tmp');
    },
  );
});
