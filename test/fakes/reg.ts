// A stand-in for Windows' `reg` on PATH: one JSON hive file, answers in the output format of the
// recorded reg.exe (test/fixtures/reg), failures and hangs injected per command line.
import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * The data is plain text whatever the type. The fake prints REG_NONE and REG_BINARY as the hex of
 * its UTF-16LE bytes plus a closing NUL, so "A" is shown as 41000000, while `value()` returns "A".
 */
export interface RegValue {
  type: string;
  data: string;
}

/**
 * The JSON shape of the hive file, shared by the test process and the fake. Keys are flat full
 * paths, so a parent counts as existing when only a child is listed. Lookups ignore case but not
 * the root's spelling: HKCU\X is not found as HKEY_CURRENT_USER\X, because the long form is only
 * produced for output. The prefixes in `fail` and `hang` are matched with case against the
 * arguments joined by single spaces, and `hang` is tested first.
 */
export interface RegHive {
  /** Key name as written (HKCU\...) to its values; '' is the default value. */
  keys: Record<string, Record<string, RegValue>>;
  /** Command lines ("add HKCU\\Software\\...") that start with one of these exit 1. */
  fail?: string[];
  /** Command lines that start with one of these never end. */
  hang?: string[];
  /** Every command line run, appended by the fake. */
  log?: string[][];
}

/**
 * Raw, so that each backslash reaches the script file as written; in a plain template '\n' would
 * become a line break inside a quoted string and the script would not parse. A run logs its
 * arguments and saves before it looks at `hang` and `fail`, so hanging and refused commands appear
 * in the log too. Setting `process.exitCode` instead of calling exit lets pending output drain.
 * Value names are matched exactly except in a /s search, and a /ve query on an existing key
 * without a default value answers an empty REG_SZ with exit code 0.
 */
const SCRIPT = String.raw`#!/usr/bin/env node
'use strict';
const fs = require('node:fs');
const file = process.env.FAKE_REG_HIVE;
const hive = JSON.parse(fs.readFileSync(file, 'utf8'));
const argv = process.argv.slice(2);
const line = argv.join(' ');
hive.log = hive.log || [];
hive.log.push(argv);
const save = () => fs.writeFileSync(file, JSON.stringify(hive, null, 2));
save();
if ((hive.hang || []).some((p) => line.startsWith(p))) setInterval(() => {}, 1000);
else main();
function out(text, code) {
  process.stdout.write(text.split('\n').join('\r\n'));
  process.exitCode = code;
}
function full(k) {
  return k.replace(/^HKCU(?=\\|$)/i, 'HKEY_CURRENT_USER').replace(/^HKLM(?=\\|$)/i, 'HKEY_LOCAL_MACHINE');
}
function find(k) {
  return Object.keys(hive.keys).find((n) => n.toLowerCase() === k.toLowerCase());
}
function keyExists(k) {
  const low = k.toLowerCase();
  return Object.keys(hive.keys).some((n) => n.toLowerCase() === low || n.toLowerCase().startsWith(low + '\\'));
}
function opt(name) {
  const i = argv.findIndex((a) => a.toLowerCase() === name);
  return i < 0 ? undefined : argv[i + 1];
}
function shown(v) {
  if (v.type === 'REG_NONE' || v.type === 'REG_BINARY')
    return Buffer.from(v.data + '\0', 'utf16le').toString('hex').toUpperCase();
  return v.data;
}
function main() {
  if ((hive.fail || []).some((p) => line.startsWith(p))) return out('reg: Access is denied\n', 1);
  const [op, key] = argv;
  const ve = argv.some((a) => a.toLowerCase() === '/ve');
  const name = ve ? '' : opt('/v');
  if (op === 'query' && argv.some((a) => a.toLowerCase() === '/s')) return search(key);
  if (op === 'query') {
    if (!keyExists(key)) return out('reg: Unable to find the specified registry key\n', 1);
    const values = hive.keys[find(key)] || {};
    const v = values[name] || (name === '' ? { type: 'REG_SZ', data: '' } : undefined);
    if (!v) return out('\nreg: Unable to find the specified registry value\n', 1);
    return out('\n' + full(key) + '\n    ' + (name === '' ? '(Default)' : name) + '    ' + v.type + '    ' + shown(v) + '\n\n', 0);
  }
  if (op === 'add') {
    const k = find(key) || key;
    hive.keys[k] = hive.keys[k] || {};
    if (name !== undefined) hive.keys[k][name] = { type: opt('/t') || 'REG_SZ', data: opt('/d') || '' };
    save();
    return out('reg: The operation completed successfully\n', 0);
  }
  if (op === 'delete') {
    if (!keyExists(key)) return out('reg: Unable to find the specified registry key\n', 1);
    if (name !== undefined) {
      const values = hive.keys[find(key)] || {};
      if (!(name in values)) return out('reg: Unable to find the specified registry value\n', 1);
      delete values[name];
    } else {
      const low = key.toLowerCase();
      for (const n of Object.keys(hive.keys))
        if (n.toLowerCase() === low || n.toLowerCase().startsWith(low + '\\')) delete hive.keys[n];
    }
    save();
    return out('reg: The operation completed successfully\n', 0);
  }
  out('reg: Invalid syntax.\n', 1);
}
// A recursive query, as Windows' reg.exe prints it: one block per key, and with /f only the keys
// whose name matches and the values whose name or data does, then the count of matches.
function search(key) {
  if (!keyExists(key)) return out('reg: Unable to find the specified registry key\n', 1);
  const pat = (opt('/f') || '').toLowerCase();
  const type = opt('/t');
  const low = key.toLowerCase();
  const names = Object.keys(hive.keys)
    .filter((n) => n.toLowerCase() === low || n.toLowerCase().startsWith(low + '\\'))
    .sort();
  let text = '';
  let matches = 0;
  for (const n of names) {
    const values = Object.entries(hive.keys[n]).filter(
      ([v, d]) => (!type || d.type === type) && (!pat || v.toLowerCase().includes(pat) || d.data.toLowerCase().includes(pat)),
    );
    const keyHit = !!pat && n.slice(n.lastIndexOf('\\') + 1).toLowerCase().includes(pat);
    if (pat && !keyHit && values.length === 0) continue;
    matches += values.length + (keyHit ? 1 : 0);
    text += '\n' + full(n) + '\n';
    for (const [v, d] of values) text += '    ' + (v === '' ? '(Default)' : v) + '    ' + d.type + '    ' + shown(d) + '\n';
  }
  if (!pat) return out(text + '\n', 0);
  out(text + '\nEnd of search: ' + matches + ' match(es) found.\n', matches > 0 ? 0 : 1);
}
`;

/**
 * Each run appends one line to the log and one to its .env twin, so the same index in both belongs
 * to the same run as long as runs do not overlap. JSON escapes line breaks inside an argument,
 * which keeps one record on one line for the readers below.
 */
const PS_SCRIPT = String.raw`#!/usr/bin/env node
'use strict';
const fs = require('node:fs');
fs.appendFileSync(process.env.FAKE_PS_LOG, JSON.stringify(process.argv.slice(2)) + '\n');
const seen = Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('QUILLON_')));
fs.appendFileSync(process.env.FAKE_PS_LOG + '.env', JSON.stringify(seen) + '\n');
process.exitCode = Number(process.env.FAKE_PS_EXIT || 0);
`;

// A stand-in for cmd.exe: records its arguments and the QUILLON_ values of its environment.
const CMD_SCRIPT = String.raw`#!/usr/bin/env node
'use strict';
const seen = Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('QUILLON_')));
require('node:fs').appendFileSync(process.env.FAKE_CMD_LOG, JSON.stringify({ args: process.argv.slice(2), env: seen }) + '\n');
`;

/** A bin folder with `reg`, `powershell.exe` (exiting with FAKE_PS_EXIT) and `cmd`, its hive and the environment that puts them first. */
export class FakeReg {
  readonly bin: string;
  readonly hiveFile: string;
  readonly psLog: string;
  readonly cmdLog: string;
  /**
   * Must be handed to the code under test or its child processes; this process's own environment
   * stays unchanged. It is a copy taken at construction, so later changes to `process.env` do not
   * show here.
   */
  readonly env: NodeJS.ProcessEnv;

  constructor(dir: string, hive: Partial<RegHive> = {}) {
    this.bin = path.join(dir, 'bin');
    fs.mkdirSync(this.bin, { recursive: true });
    // The shebang line needs the execute bit, and the name must be exactly what callers look up on
    // PATH.
    fs.writeFileSync(path.join(this.bin, 'reg'), SCRIPT, { mode: 0o755 });
    fs.writeFileSync(path.join(this.bin, 'powershell.exe'), PS_SCRIPT, { mode: 0o755 });
    fs.writeFileSync(path.join(this.bin, 'cmd'), CMD_SCRIPT, { mode: 0o755 });
    this.cmdLog = path.join(dir, 'cmd.log');
    this.hiveFile = path.join(dir, 'hive.json');
    this.psLog = path.join(dir, 'powershell.log');
    // The default comes first so that a hive given without `keys` still has an object there; the
    // script indexes it unchecked.
    this.write({ keys: {}, ...hive });
    // The bin folder leads so its fakes win the lookup, and the old PATH must stay behind it
    // because the scripts' own `env node` line has to find node there.
    this.env = {
      ...process.env,
      PATH: `${this.bin}${path.delimiter}${process.env.PATH ?? ''}`,
      FAKE_REG_HIVE: this.hiveFile,
      FAKE_PS_LOG: this.psLog,
      FAKE_CMD_LOG: this.cmdLog,
    };
  }

  /**
   * Parsed afresh on each call, since fake runs change the file from other processes. The result
   * is a detached copy: changing it has no effect until it goes through `write`.
   */
  read(): RegHive {
    return JSON.parse(fs.readFileSync(this.hiveFile, 'utf8')) as RegHive;
  }

  /**
   * Replaces the whole file, log included, so a hive passed without `log` clears the record of
   * earlier runs. Call it between runs: a command already started saves the hive it read at its
   * start and would overwrite this one.
   */
  write(h: RegHive): void {
    fs.writeFileSync(this.hiveFile, JSON.stringify(h, null, 2));
  }

  /** The value as stored, or undefined. */
  value(key: string, name = ''): RegValue | undefined {
    const keys = this.read().keys;
    // Finds the key as the script does, ignoring case, but the value name below must match
    // exactly.
    const k = Object.keys(keys).find((n) => n.toLowerCase() === key.toLowerCase());
    return k === undefined ? undefined : keys[k]?.[name];
  }

  /** The argument lists `powershell.exe` was run with. */
  notices(): string[][] {
    // The log is created by the first run, so a missing file means there was none.
    if (!fs.existsSync(this.psLog)) return [];
    return fs
      .readFileSync(this.psLog, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as string[]);
  }
}

/**
 * Reads a log of one JSON record per line; the filter drops the empty piece after the last line
 * break. The type is the caller's claim and is not checked.
 */
function jsonLines<T>(file: string): T[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as T);
}

/** The QUILLON_ environment values of each `powershell.exe` run. */
export function psEnvs(fake: FakeReg): Record<string, string>[] {
  // Entry i goes with entry i of `notices()`, given runs that do not overlap.
  return jsonLines(`${fake.psLog}.env`);
}

/** Each `cmd` run: its arguments and QUILLON_ environment values. */
export function cmdRuns(fake: FakeReg): { args: string[]; env: Record<string, string> }[] {
  return jsonLines(fake.cmdLog);
}
