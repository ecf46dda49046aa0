/*
 * Exercises KeymapEngine without a device. The helper `engine` builds one whose execInput records
 * each command with the time it was sent, loads two presets under two package names and enables
 * it. The tests then pass keys to handleKey and look at both the boolean it resolves to and the
 * commands recorded. The interval tests run on fake timers, where Date.now() moves only when the
 * test moves it, so the recorded times are exact; afterEach puts the real clock back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PRESETS } from '../../src/core/keymap';
import { KeymapEngine, type KeymapEngineOptions } from '../../src/core/keymap-engine';

function engine(opts: KeymapEngineOptions = {}) {
  const sent: Array<[number, string]> = [];
  // opts is spread last, so a test can replace execInput or pass getSize and minInterval; a key
  // passed as undefined also overrides.
  const e = new KeymapEngine({ execInput: async (c) => void sent.push([Date.now(), c]), ...opts });
  e.setMap('com.example.game', PRESETS.fps.mappings);
  e.setMap('com.example.app', PRESETS.generic.mappings);
  e.enable(true);
  return { e, sent, cmds: () => sent.map(([, c]) => c) };
}

describe('KeymapEngine', () => {
  afterEach(() => vi.useRealTimers());

  it('starts disabled and empty', async () => {
    const e = new KeymapEngine();
    expect(e.enabled).toBe(false);
    expect(e.getMap('com.example.game')).toEqual([]);
    e.setMap('com.example.game', PRESETS.fps.mappings);
    expect(await e.handleKey('w', 'com.example.game')).toBe(false);
    // A truthy number enables too, but `enabled` must read back as a real boolean, since
    // toBe(true) would not accept 1.
    e.enable(1);
    expect(e.enabled).toBe(true);
    expect(await e.handleKey('w', 'com.example.game')).toBe(true);
  });

  it('sends the mapped command for the app in front, scaled to the default 720 x 1280', async () => {
    const { e, cmds } = engine({ getSize: undefined });
    expect(await e.handleKey('W', 'com.example.game')).toBe(true);
    expect(await e.handleKey(' ', 'com.example.app')).toBe(true);
    expect(await e.handleKey('q', 'com.example.game')).toBe(false);
    expect(await e.handleKey('w', 'com.example.other')).toBe(false);
    expect(await e.handleKey('w', '')).toBe(false);
    // The fps preset holds fractions of the screen: 0.15 * 720 = 108 and 0.75 * 1280 = 960. The
    // three refused keys leave no trace here.
    expect(cmds()).toEqual(['input tap 108 960', 'input keyevent 4']);
    e.enable(false);
    expect(await e.handleKey('w', 'com.example.game')).toBe(false);
    expect(cmds()).toHaveLength(2);
  });

  it('scales to the size getSize reports at each key, so a rotation applies at once', async () => {
    let size = { width: 720, height: 1280 };
    // The arrow function reads the variable `size` at each call, so reassigning it below acts as a
    // rotation. An interval of 0 lets the keys follow each other without waiting.
    const { e, cmds } = engine({ getSize: () => size, minInterval: 0 });
    await e.handleKey('w', 'com.example.game');
    size = { width: 1280, height: 720 };
    await e.handleKey('w', 'com.example.game');
    await e.handleKey('Enter', 'com.example.app');
    expect(cmds()).toEqual(['input tap 108 960', 'input tap 192 540', 'input tap 640 662']);
  });

  it('never sends a command the whitelist refuses', async () => {
    const { e, cmds } = engine();
    // One case for each way to fail: a code that is text carrying a second command, a missing
    // coordinate, and an action toCommand does not know, which yields an empty command.
    e.setMap('com.example.bad', [
      { key: 'a', action: 'keyevent', code: '4; reboot' },
      { key: 'b', action: 'tap', x: null, y: 0.5 },
      { key: 'c', action: 'hold' },
    ]);
    for (const k of ['a', 'b', 'c']) expect(await e.handleKey(k, 'com.example.bad')).toBe(false);
    expect(cmds()).toEqual([]);
  });

  it('counts a key as handled when execInput fails, and fails the call when getSize throws', async () => {
    const e = new KeymapEngine({ execInput: () => Promise.reject(new Error('adb gone')) });
    e.setMap('com.example.game', PRESETS.fps.mappings);
    e.enable(true);
    // A rejected execInput is swallowed and the key still counts as handled; an error from
    // getSize, below, reaches the caller instead.
    expect(await e.handleKey('w', 'com.example.game')).toBe(true);
    const f = new KeymapEngine({
      getSize: () => {
        throw new Error('no size');
      },
    });
    f.setMap('com.example.game', PRESETS.fps.mappings);
    f.enable(true);
    await expect(f.handleKey('w', 'com.example.game')).rejects.toThrow('no size');
  });

  it('keeps its mappings per package: empty lists remove, empty package names are ignored', () => {
    const { e } = engine();
    e.setMap('', PRESETS.rpg.mappings);
    expect(e.getMap('')).toEqual([]);
    expect(e.getMap('com.example.game').map((m) => m.key)).toEqual(['w', 'a', 's', 'd', 'j', 'k', ' ']);
    e.setMap('com.example.game', []);
    expect(e.getMap('com.example.game')).toEqual([]);
    // null is treated like the empty list and removes the package's entry.
    e.setMap('com.example.app', null);
    expect(e.getMap('com.example.app')).toEqual([]);
  });

  it('keeps 50 ms between releases: two keys 10 ms apart after an idle moment', async () => {
    vi.useFakeTimers();
    const { e, sent } = engine();
    const t0 = Date.now();
    const first = e.handleKey('w', 'com.example.game');
    await vi.advanceTimersByTimeAsync(10);
    const second = e.handleKey('a', 'com.example.game');
    // The second key came at 10 ms and has to wait until 50 ms after the first release. At 10 + 39
    // = 49 ms it is still held; one more millisecond lets it go.
    await vi.advanceTimersByTimeAsync(39);
    expect(sent.map(([t]) => t - t0)).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map(([t, c]) => [t - t0, c])).toEqual([
      [0, 'input tap 108 960'],
      [50, 'input tap 58 1050'],
    ]);
    expect(await Promise.all([first, second])).toEqual([true, true]);

    // not a queue: calls that wait together are measured from the same release
    const both = [e.handleKey('s', 'com.example.game'), e.handleKey('d', 'com.example.game')];
    // Both keys measure from the release at 50 ms, so both go at 100 ms; queued one after the
    // other, the second would go at 150.
    await vi.advanceTimersByTimeAsync(50);
    expect(sent.slice(2).map(([t]) => t - t0)).toEqual([100, 100]);
    await Promise.all(both);

    // after an idle moment the next key goes at once
    await vi.advanceTimersByTimeAsync(500);
    await e.handleKey('j', 'com.example.game');
    // The clock stands at 100 + 500 = 600 ms when the key arrives, and it is sent without further
    // delay.
    expect(sent.at(-1)?.[0]).toBe(t0 + 600);
  });

  it('is not held up when the wall clock is set back', async () => {
    vi.useFakeTimers();
    const { e, sent } = engine();
    await e.handleKey('w', 'com.example.game');
    // One hour back makes the time since the last release negative. A wait computed straight from
    // it would last an hour and 50 ms, while the test grants only 50 ms.
    vi.setSystemTime(Date.now() - 3_600_000);
    const next = e.handleKey('a', 'com.example.game');
    await vi.advanceTimersByTimeAsync(50);
    expect(await next).toBe(true);
    expect(sent).toHaveLength(2);
  });
});
