// Hand-made split bundles that a reader without layout and size checks unpacks into gigabytes,
// or takes in part. `pad` grows each by that many stored bytes, for size-matched comparisons.
import { deflatedZeros, zipBytes, type ZipItem } from './resbytes';

const GIB = 1024 ** 3;
const CEN_SIG = Buffer.from([0x50, 0x4b, 0x01, 0x02]);

/** `names` directory records that all point at one local entry of 1 GiB of zeros. */
function overlapping(names: number, pad: number): Buffer {
  const zip = zipBytes([
    { name: 'base.apk', deflated: deflatedZeros(GIB) },
    { name: 'pad.bin', data: Buffer.alloc(pad) },
  ]);
  // the first record, copied under other names, ahead of the rest of the directory
  const eocd = zip.length - 22;
  const cdSize = zip.readUInt32LE(eocd + 12);
  const cdAt = zip.readUInt32LE(eocd + 16);
  const firstLen = 46 + zip.readUInt16LE(cdAt + 28);
  const first = zip.subarray(cdAt, cdAt + firstLen);
  const copies: Buffer[] = [];
  for (let i = 1; i < names; i++) {
    const name = Buffer.from(`split${String(i).padStart(2, '0')}.apk`);
    const rec = Buffer.concat([first.subarray(0, 46), name]);
    rec.writeUInt16LE(name.length, 28);
    copies.push(rec);
  }
  const cd = Buffer.concat([zip.subarray(cdAt, cdAt + cdSize), ...copies]);
  const end = Buffer.from(zip.subarray(eocd));
  end.writeUInt16LE(1 + names, 8);
  end.writeUInt16LE(1 + names, 10);
  end.writeUInt32LE(cd.length, 12);
  return Buffer.concat([zip.subarray(0, cdAt), cd, end]);
}

/** Four splits (the base a real package); `cut` damages the third record, so a reader sees two. */
function cut(base: Buffer, pad: number, damaged = true): Buffer {
  const items: ZipItem[] = [
    { name: 'base.apk', data: base },
    { name: 'split_config.x86_64.apk', data: base },
    { name: 'split_config.xxhdpi.apk', data: base },
    { name: 'split_config.en.apk', data: Buffer.concat([base, Buffer.alloc(pad)]) },
  ];
  const zip = zipBytes(items);
  if (!damaged) return zip;
  const cdAt = zip.readUInt32LE(zip.length - 22 + 16);
  let at = zip.indexOf(CEN_SIG, cdAt);
  for (let i = 0; i < 2; i++) at = zip.indexOf(CEN_SIG, at + 4);
  zip[at] = 0;
  return zip;
}

/** `count` splits that each declare 3 GiB, honestly: distinct stored bytes, no overlap. */
function huge(count: number, pad: number): Buffer {
  const items: ZipItem[] = [];
  for (let i = 0; i < count; i++) items.push({ name: `s${i}.apk`, deflated: deflatedZeros(3 * GIB) });
  items.push({ name: 'pad.bin', data: Buffer.alloc(pad) });
  return zipBytes(items);
}

/** `count` tiny splits. */
function many(count: number, pad = 0): Buffer {
  const items: ZipItem[] = Array.from({ length: count }, (_, i) => ({
    name: `s${i}.apk`,
    data: Buffer.from('x'),
  }));
  items.push({ name: 'pad.bin', data: Buffer.alloc(pad) });
  return zipBytes(items);
}

export const hostileBundles = { overlapping, cut, huge, many };
