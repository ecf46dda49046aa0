/*
 * Tests the stateless half of the key mapping: the preset tables, the lookup of a key in a mapping
 * list, and toCommand, which turns a mapping and a screen size into an `input` command line.
 * Expected commands are written out in full for a 720 x 1280 screen, with a few for 1280 x 720.
 * isInputCommand from the pointer module is the second judge: preset commands have to pass it, and
 * commands built from malformed mappings have to fail it.
 */
import { describe, expect, it } from 'vitest';
import { lookup, normalizeKey, PRESETS, toCommand, type KeyMapping } from '../../src/core/keymap';
import { isInputCommand } from '../../src/core/pointer';
import type { KeyMappingLike } from '../../src/core/store';

describe('PRESETS', () => {
  it('lists fps, rpg and generic with their texts', () => {
    expect(Object.entries(PRESETS).map(([id, p]) => [id, p.label, p.desc])).toEqual([
      ['fps', 'FPS / 射击类', 'WASD 控制左侧虚拟摇杆区域，J 射击，K 换弹，Space 跳跃'],
      ['rpg', 'RPG / 动作类', 'WASD 移动，J 攻击，K 技能，L 大招，Space 确认/对话'],
      ['generic', '通用 / 休闲类', '方向键移动，Enter 确认，Space 取消/返回'],
    ]);
  });

  // Pairs each key with its command and keeps the list order, so a reordered preset fails the
  // comparison as well.
  const portrait = (id: keyof typeof PRESETS) =>
    PRESETS[id].mappings.map((m) => [m.key, toCommand(m, 720, 1280)]);
  it.each([
    [
      'fps',
      [
        ['w', 'input tap 108 960'],
        ['a', 'input tap 58 1050'],
        ['s', 'input tap 108 1139'],
        ['d', 'input tap 158 1050'],
        ['j', 'input tap 612 960'],
        ['k', 'input tap 662 1050'],
        [' ', 'input tap 562 1050'],
      ],
    ],
    [
      'rpg',
      [
        ['w', 'input tap 108 960'],
        ['a', 'input tap 58 1050'],
        ['s', 'input tap 108 1139'],
        ['d', 'input tap 158 1050'],
        ['j', 'input tap 590 998'],
        ['k', 'input tap 648 998'],
        ['l', 'input tap 619 896'],
        [' ', 'input tap 360 1178'],
      ],
    ],
    [
      'generic',
      [
        ['ArrowUp', 'input tap 108 960'],
        ['ArrowLeft', 'input tap 58 1050'],
        ['ArrowDown', 'input tap 108 1139'],
        ['ArrowRight', 'input tap 158 1050'],
        ['Enter', 'input tap 360 1178'],
        [' ', 'input keyevent 4'],
      ],
    ],
  ] as const)('%s on 720 x 1280', (id, want) => {
    expect(portrait(id)).toEqual(want);
    for (const [, cmd] of want) expect(isInputCommand(cmd)).toBe(true);
  });

  it('cannot be changed by whoever applies one', () => {
    // The casts only remove the readonly types, so that the runtime protection is what gets
    // tested. The list and its entries must each be frozen: a frozen array alone would still let
    // the entry's x be assigned.
    expect(() => (PRESETS.fps.mappings as KeyMapping[]).push({ key: 'x', action: 'tap' })).toThrow();
    expect(() => ((PRESETS.fps.mappings[0] as KeyMapping).x = 0)).toThrow();
  });
});

describe('normalizeKey and lookup', () => {
  // Only a single ASCII letter is lowered. Named keys such as ArrowUp keep their case, É stays as
  // it is, and undefined becomes the empty string.
  it.each([
    ['W', 'w'],
    ['w', 'w'],
    ['ArrowUp', 'ArrowUp'],
    ['Enter', 'Enter'],
    [' ', ' '],
    ['É', 'É'],
    ['', ''],
    [undefined, ''],
  ])('normalizeKey(%j) is %j', (k, want) => expect(normalizeKey(k)).toBe(want));

  // The first two entries both answer to the w key, so their order decides. The third is a
  // multi-letter name in lower case, which must not match the key Enter.
  const list: KeyMappingLike[] = [
    { key: 'W', action: 'tap', x: 0.1, y: 0.1 },
    { key: 'w', action: 'keyevent', code: 4 },
    { key: 'enter', action: 'keyevent', code: 66 },
  ];
  it('finds the first mapping whose key matches case-blind for letters only', () => {
    expect(lookup(list, 'w')).toBe(list[0]);
    expect(lookup(list, 'Enter')).toBeUndefined();
    expect(lookup(list, 'enter')).toBe(list[2]);
    expect(lookup(list, '')).toBeUndefined();
    // A value that is not an array, as a damaged settings file could hold, finds nothing rather
    // than throwing.
    expect(lookup({ w: list[0] } as never, 'w')).toBeUndefined();
    expect(lookup(null, 'w')).toBeUndefined();
  });
});

describe('toCommand', () => {
  // In the rounding case 0.29 * 750 comes out just below 217.5 in floating point, so plain
  // rounding would give 217 where 218 is wanted; 0.5 * 1001 = 500.5 goes up to 501. A swipe
  // duration that is absent or 0 becomes 100.
  it.each([
    ['fps w on a landscape device', PRESETS.fps.mappings[0], 1280, 720, 'input tap 192 540'],
    ['generic Enter on a landscape device', PRESETS.generic.mappings[4], 1280, 720, 'input tap 640 662'],
    [
      'halves go up despite binary noise',
      { key: 'x', action: 'tap', x: 0.29, y: 0.5 },
      750,
      1001,
      'input tap 218 501',
    ],
    [
      'swipe with its duration',
      { key: 'x', action: 'swipe', x1: 0.1, y1: 0.2, x2: 0.3, y2: 0.4, duration: 250 },
      720,
      1280,
      'input swipe 72 256 216 512 250',
    ],
    [
      'swipe without a duration',
      { key: 'x', action: 'swipe', x1: 0, y1: 0, x2: 1, y2: 1 },
      720,
      1280,
      'input swipe 0 0 720 1280 100',
    ],
    [
      'swipe of duration 0',
      { key: 'x', action: 'swipe', x1: 0, y1: 0, x2: 1, y2: 1, duration: 0 },
      720,
      1280,
      'input swipe 0 0 720 1280 100',
    ],
    ['keyevent', { key: 'x', action: 'keyevent', code: 66 }, 720, 1280, 'input keyevent 66'],
    ['unknown action', { key: 'x', action: 'hold', x: 0.5, y: 0.5 }, 720, 1280, ''],
    ['no mapping', undefined, 720, 1280, ''],
  ] as const)('%s', (_n, m, w, h, want) => expect(toCommand(m, w, h)).toBe(want));

  // Strings are not converted, not even '0.5', which looks like a number.
  it.each([
    { key: 'x', action: 'tap', x: null, y: 0.5 },
    { key: 'x', action: 'tap', x: '0.5', y: 0.5 },
    { key: 'x', action: 'tap', x: 0.5 },
    { key: 'x', action: 'keyevent', code: '4; reboot' },
    { key: 'x', action: 'keyevent' },
    { key: 'x', action: 'swipe', x1: 0, y1: 0, x2: 1, y2: 1, duration: '100 ; id' },
  ])('a value that is not a plain number gives a command the whitelist refuses: %j', (m) => {
    // Only the refusal is fixed here; what text toCommand returns for such a mapping is left open.
    expect(isInputCommand(toCommand(m, 720, 1280))).toBe(false);
  });
});
