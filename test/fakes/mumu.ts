// A fake MuMu install: a `MuMuManager.exe` that is a Node script answering each argument form with
// recorded JSON (test/fixtures/mumu), and MuMu's adb as a link to Debian's real adb.
//
//   const m = makeFakeMumu(root, { manager: 'nx_main', adb: 'shell' });
//   m.script({ 'info -v 0': [fixture('info-off'), fixture('info-started')] }); // replies in turn, the last repeats
//   m.calls()                                    // every argument list received, in order
import * as fs from 'node:fs';
import * as path from 'node:path';

export type FakeReply = { json: unknown } | { text: string } | { code: number; text?: string };

export const fixture = (name: string): FakeReply => ({
  json: JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'fixtures', 'mumu', `${name}.json`), 'utf8')),
});

const SCRIPT = `
const fs = require('fs');
const path = require('path');
const dir = __dirname;
const key = process.argv.slice(2).join(' ');
fs.appendFileSync(path.join(dir, 'calls.log'), JSON.stringify(process.argv.slice(2)) + '\\n');
let script = {};
try { script = JSON.parse(fs.readFileSync(path.join(dir, 'fake.json'), 'utf8')); } catch {}
let seen = {};
try { seen = JSON.parse(fs.readFileSync(path.join(dir, 'fake-state.json'), 'utf8')); } catch {}
const list = script[key];
if (!list || list.length === 0) { process.stderr.write('unknown command: ' + key + '\\n'); process.exit(2); }
const n = seen[key] || 0;
seen[key] = n + 1;
fs.writeFileSync(path.join(dir, 'fake-state.json'), JSON.stringify(seen));
const r = list[Math.min(n, list.length - 1)];
if ('json' in r) process.stdout.write(JSON.stringify(r.json, null, 2) + '\\n');
if ('text' in r) process.stdout.write(r.text);
process.exit(r.code || 0);
`;

export interface FakeMumu {
  /** The install folder. */
  root: string;
  manager: string;
  adb: string;
  script(replies: Record<string, FakeReply[]>): void;
  calls(): string[][];
}

/** `manager` and `adb` are the sub-folders (or '' for the root itself) that hold each executable. */
export function makeFakeMumu(root: string, where: { manager: string; adb?: string | null }): FakeMumu {
  const mdir = path.join(root, where.manager);
  fs.mkdirSync(mdir, { recursive: true });
  const manager = path.join(mdir, 'MuMuManager.exe');
  fs.writeFileSync(manager, `#!${process.execPath}\n${SCRIPT}`, { mode: 0o755 });
  let adb = '';
  if (where.adb !== null && where.adb !== undefined) {
    const adir = path.join(root, where.adb);
    fs.mkdirSync(adir, { recursive: true });
    adb = path.join(adir, 'adb.exe');
    fs.symlinkSync('/usr/bin/adb', adb);
  }
  return {
    root,
    manager,
    adb,
    script(replies) {
      fs.writeFileSync(path.join(mdir, 'fake.json'), JSON.stringify(replies));
      fs.rmSync(path.join(mdir, 'fake-state.json'), { force: true });
      fs.rmSync(path.join(mdir, 'calls.log'), { force: true });
    },
    calls() {
      try {
        return fs
          .readFileSync(path.join(mdir, 'calls.log'), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as string[]);
      } catch {
        return [];
      }
    },
  };
}
