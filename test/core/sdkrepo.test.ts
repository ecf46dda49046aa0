// Addresses, the https rule and the reading of SDK repository index texts with their checksums.
import { describe, expect, it } from 'vitest';
import {
  absUrl,
  baseOf,
  fetchTextWithStatus,
  indexArchives,
  isSecureUrl,
  packageBlock,
  parseSha256Sums,
} from '../../src/core/sdkrepo';
import { RangeServer } from '../fakes/range-server';
import { indexText } from './installer-rig';

/**
 * The trailing slash matters, because the expected addresses below are this string with a relative
 * path put straight behind it.
 */
const REPO = 'https://dl.example.test/android/repository/';

describe('addresses and index text', () => {
  // Leading slashes are dropped and the rest goes under the base: `//a/b.zip` gives `a/b.zip` in
  // the repository, not a host named `a`. An address with a scheme of its own comes back as it is,
  // and a blank one as an empty string.
  it.each([
    ['/emulator-x.zip', REPO, `${REPO}emulator-x.zip`],
    ['//a/b.zip', REPO, `${REPO}a/b.zip`],
    ['https://other.test/e.zip', REPO, 'https://other.test/e.zip'],
    ['git+ssh://h/x', REPO, 'git+ssh://h/x'],
    ['   ', REPO, ''],
    ['  x.zip ', `${REPO}sys-img/google_apis_playstore/`, `${REPO}sys-img/google_apis_playstore/x.zip`],
  ])('absUrl(%j)', (a, base, want) => {
    expect(absUrl(a, base)).toBe(want);
  });

  it('baseOf takes the index folder, or the repository base without one', () => {
    expect(baseOf(`${REPO}sys-img/android/sys-img2-3.xml`, REPO)).toBe(`${REPO}sys-img/android/`);
    // A slash alone is not enough to give a folder: an index address without scheme and host falls
    // back to the repository base.
    expect(baseOf('/x.xml', REPO)).toBe(REPO);
    expect(baseOf('x.xml', REPO)).toBe(REPO);
  });

  it('each url takes the checksum of its own archive; the block is the first with the exact path', () => {
    const xml = indexText('repository2-3.xml', {});
    const block = packageBlock(xml, 'emulator')!;
    expect(block).toContain('<major>36</major>');
    expect(block).not.toContain('canary');
    const list = indexArchives(block, REPO);
    expect(list.map((a) => a.url)).toEqual([
      `${REPO}emulator-linux_x64-9000001.zip`,
      `${REPO}emulator-windows_x64-9000001.zip`,
      `${REPO}emulator-darwin_aarch64-9000001.zip`,
    ]);
    expect(list[2]!.checksum).toEqual({ kind: 'sha1', hex: '1'.repeat(40) });
    // The path must match in full, so a mere prefix of `emulator` finds no block.
    expect(packageBlock(xml, 'emul')).toBeNull();
    // A url after a closed archive without a checksum of its own gets none.
    const odd =
      '<complete><checksum>' +
      'a'.repeat(40) +
      '</checksum><url>a.zip</url></complete><patch><url>b.zip</url></patch>';
    expect(indexArchives(odd, REPO).map((a) => a.checksum?.hex ?? null)).toEqual(['a'.repeat(40), null]);
  });

  // Plain http needs both a loopback host and the flag. The flag opens no other scheme, and text
  // that does not parse as an address answers false instead of throwing.
  it.each([
    ['https://x.test/a.zip', false, true],
    ['http://x.test/a.zip', true, false],
    ['http://127.0.0.1:9/a.zip', false, false],
    ['http://127.0.0.1:9/a.zip', true, true],
    ['ftp://127.0.0.1/a.zip', true, false],
    ['not a url', true, false],
  ])('isSecureUrl(%s, loopback %s) = %s', (u, loop, want) => {
    expect(isSecureUrl(u, loop)).toBe(want);
  });
});

describe('parseSha256Sums', () => {
  it('keys each digest by the last segment of its name, text or binary mode, any line ending', () => {
    const a = 'A'.repeat(64);
    const b = 'b'.repeat(64);
    // The 63-digit line is one short of a SHA-256 and is skipped like the line of prose. The
    // upper-case digest comes back in lower case.
    const text = `${a}  dist/Corvane-v1.zip\r\n${b} *win\\Corvane-Setup.exe\nnot a line\n${'c'.repeat(63)}  short.zip\n`;
    expect([...parseSha256Sums(text)]).toEqual([
      ['Corvane-v1.zip', 'a'.repeat(64)],
      ['Corvane-Setup.exe', b],
    ]);
  });
});

describe('fetchTextWithStatus', () => {
  it('reads the text whatever the status, stops past the limit, and ends a stalled body', async () => {
    const server = await new RangeServer({
      '/big': { data: Buffer.alloc(100_000, 'a') },
      '/gone': { data: Buffer.from('nope') },
      '/stall': { data: Buffer.from('abcdef'), stallAfter: 3 },
    }).start();
    try {
      const big = await fetchTextWithStatus(server.url('/big'), 1000);
      // The limit ends the reading but does not trim the text: what has arrived by then is kept,
      // so only bounds on the length can be checked.
      expect(big.text.length).toBeGreaterThan(1000);
      expect(big.text.length).toBeLessThan(100_000);
      expect(await fetchTextWithStatus(server.url('/missing'))).toEqual({ status: 404, text: 'missing' });
      // Three bytes arrive before the stall. Once the wait given as third argument runs out, they
      // are returned with the status instead of an error.
      expect(await fetchTextWithStatus(server.url('/stall'), 1000, 200)).toEqual({
        status: 200,
        text: 'abc',
      });
    } finally {
      // Closed in `finally`, so a failed expectation leaves no server listening.
      await server.close();
    }
  });
});
