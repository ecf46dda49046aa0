// Hostile split bundles: refused before their first byte is written, leaving nothing behind.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SPLITS, readBundle } from '../../src/core/installer/bundle';
import { REAL_APKS } from './apkfixtures';
import { hostileBundles } from './bundlebytes';

let dir: string;
let n = 0;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-test-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The bundle written to a file, and an empty temporary folder to unpack it into. */
function place(bytes: Buffer): { file: string; tmp: string } {
  // The counter gives each case its own folder, so the emptiness check on tmp can't be upset by
  // what another case left there.
  const d = path.join(dir, `case-${n++}`);
  const tmp = path.join(d, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const file = path.join(d, 'b.apks');
  fs.writeFileSync(file, bytes);
  return { file, tmp };
}

const real = () => fs.readFileSync(REAL_APKS.settings);

describe('readBundle refuses before writing', () => {
  it.each<[string, () => Buffer, RegExp, number?]>([
    ['30 names of one 1 GiB entry', () => hostileBundles.overlapping(30, 0), /ZIP 条目数据相互重叠/],
    [
      'a cut directory that gives 2 of 4 splits',
      () => hostileBundles.cut(real(), 0),
      /中央目录不完整（应有 4 个条目，只读到 2 个）/,
    ],
    [
      'three splits of 3 GiB each, over 8 GiB',
      () => hostileBundles.huge(3, 0),
      /拆分包解压后过大（9216 MB，可用 8192 MB）/,
    ],
    [
      `${MAX_SPLITS + 1} splits`,
      () => hostileBundles.many(MAX_SPLITS + 1),
      /拆分包的 APK 分片过多（201 个，最多 200 个）/,
    ],
    [
      'a bundle larger than the free space',
      () => hostileBundles.cut(real(), 0, false),
      /拆分包解压后过大（\d+ MB，可用 5 MB）/,
      5,
    ],
  ])('%s, leaving the temporary folder empty', async (_l, make, message, freeMB) => {
    const { file, tmp } = place(make());
    // Rows without a figure pass 0, which the reader takes as unknown free space, so its fixed
    // ceiling of 8192 MB applies: three splits of 3 GiB make 9216 MB and are refused. The last row
    // passes 5 and is measured against that instead.
    await expect(readBundle(file, tmp, { freeMB: () => freeMB ?? 0 })).rejects.toThrow(message);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('takes the same bundle whole while the free space is unknown or enough', async () => {
    // The bundle refused above with 5 MB free must pass with 100, and also with 0, which means
    // unknown rather than a full disk.
    for (const free of [0, 100]) {
      const { file, tmp } = place(hostileBundles.cut(real(), 0, false));
      const b = await readBundle(file, tmp, { freeMB: () => free });
      expect(b.splits).toHaveLength(4);
      expect(b.meta.package).toBe('io.appium.settings');
      await b.cleanup();
      // Cleanup removes what was unpacked but leaves the caller's temporary folder itself, or this
      // listing would throw.
      expect(fs.readdirSync(tmp)).toEqual([]);
    }
  });
});
