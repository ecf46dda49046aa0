// Key maps: host keys turned into taps, swipes or key events on the device.

import { nearest } from './pointer';
import type { KeyMappingLike } from './store';
import type { KeyMapping, KeymapPresetId } from '../shared/keymap';

export type { KeyAction, KeyMapping, KeymapPresetId } from '../shared/keymap';

export interface KeymapPreset {
  label: string;
  desc: string;
  mappings: readonly KeyMapping[];
}

const tap = (key: string, x: number, y: number): KeyMapping => ({ key, action: 'tap', x, y });

// The same left-hand pad for movement in all three presets.
const pad = (up: string, left: string, down: string, right: string): KeyMapping[] => [
  tap(up, 0.15, 0.75),
  tap(left, 0.08, 0.82),
  tap(down, 0.15, 0.89),
  tap(right, 0.22, 0.82),
];

function frozen(p: KeymapPreset): KeymapPreset {
  p.mappings.forEach((m) => Object.freeze(m));
  Object.freeze(p.mappings);
  return Object.freeze(p);
}

export const PRESETS: Readonly<Record<KeymapPresetId, KeymapPreset>> = Object.freeze({
  fps: frozen({
    label: 'FPS / 射击类',
    desc: 'WASD 控制左侧虚拟摇杆区域，J 射击，K 换弹，Space 跳跃',
    mappings: [...pad('w', 'a', 's', 'd'), tap('j', 0.85, 0.75), tap('k', 0.92, 0.82), tap(' ', 0.78, 0.82)],
  }),
  rpg: frozen({
    label: 'RPG / 动作类',
    desc: 'WASD 移动，J 攻击，K 技能，L 大招，Space 确认/对话',
    mappings: [
      ...pad('w', 'a', 's', 'd'),
      tap('j', 0.82, 0.78),
      tap('k', 0.9, 0.78),
      tap('l', 0.86, 0.7),
      tap(' ', 0.5, 0.92),
    ],
  }),
  generic: frozen({
    label: '通用 / 休闲类',
    desc: '方向键移动，Enter 确认，Space 取消/返回',
    mappings: [
      ...pad('ArrowUp', 'ArrowLeft', 'ArrowDown', 'ArrowRight'),
      tap('Enter', 0.5, 0.92),
      { key: ' ', action: 'keyevent', code: 4 },
    ],
  }),
});

/** Single ASCII letters compare case-blind; every other key name is kept as it is. */
export function normalizeKey(key?: unknown): string {
  if (typeof key !== 'string' || key === '') return '';
  return /^[A-Za-z]$/.test(key) ? key.toLowerCase() : key;
}

/** The first mapping for the key. Stored lists are not validated, so any record with a `key` may come back. */
export function lookup<M extends KeyMappingLike>(
  list: readonly M[] | null | undefined,
  key?: unknown,
): M | undefined {
  const k = normalizeKey(key);
  if (!k || !Array.isArray(list)) return undefined;
  return list.find((m) => m != null && normalizeKey(m.key) === k);
}

/**
 * The input command for a mapping, or '' for an unknown action. Values are not checked
 * here; the whitelist refuses anything that did not come out as plain numbers.
 */
export function toCommand(
  m: KeyMappingLike | null | undefined,
  width: number = 720,
  height: number = 1280,
): string {
  if (!m) return '';
  // Only a real number scales; null or "" would otherwise turn into 0 and pass as a coordinate.
  const scale = (v: unknown, axis: number) => (typeof v === 'number' ? nearest(v * axis) : NaN);
  const sx = (v: unknown) => scale(v, width);
  const sy = (v: unknown) => scale(v, height);
  switch (m.action) {
    case 'tap':
      return `input tap ${sx(m.x)} ${sy(m.y)}`;
    case 'swipe':
      return `input swipe ${sx(m.x1)} ${sy(m.y1)} ${sx(m.x2)} ${sy(m.y2)} ${m.duration || 100}`;
    case 'keyevent':
      return `input keyevent ${m.code}`;
    default:
      return '';
  }
}
