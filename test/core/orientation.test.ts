/*
 * Pins down the path from the text of an Android window dump to the shell commands that turn the
 * screen. A dump is parsed into a rotation state, and a plan picks a target rotation from that
 * state and the wanted mode, then hands it to the command builder. Two independent calculations
 * follow: the size of the window that shows the device, and the quarter turn a video frame needs
 * when its shape disagrees with the device. Apart from reading the dump fixtures, the cases
 * compare plain inputs with plain results and share no state.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  orientationCommands,
  orientationPlan,
  parseRotationState,
  streamFrameTransform,
  windowSizeFor,
  type RotationState,
} from '../../src/core/orientation';

const fixture = (name: string) =>
  fs.readFileSync(path.join(__dirname, '../fixtures/android/dumpsys_window_displays', name), 'utf8');
/**
 * Starts from a state in which nothing is known. The spread comes last, so the fields a case names
 * replace the nulls and zeros.
 */
const state = (s: Partial<RotationState>): RotationState => ({
  rotation: null,
  landscape: null,
  initialLandscape: null,
  width: 0,
  height: 0,
  ...s,
});

describe('parseRotationState', () => {
  // toMatchObject compares just the fields a case lists. A square display is not landscape, and
  // "xcur=" must not be taken for "cur=". Rotations end up as quarter turns from 0 to 3: 180 gives
  // 2, and 5 wraps round to 1. The bare name "rotation" counts with a ROTATION_ value but not with
  // a plain number, and mDisplayRotation wins even when it stands later in the text.
  it.each([
    ['', { rotation: null, landscape: null, initialLandscape: null, width: 0, height: 0 }],
    ['init=1920x1080 cur=1080x1920', { landscape: false, initialLandscape: true, width: 1080, height: 1920 }],
    ['cur=1920x1080', { landscape: true, initialLandscape: null }],
    ['cur=1000x1000', { landscape: false }],
    ['xcur=1920x1080 cur=10x20', { landscape: false, width: 10 }],
    ['mCurrentRotation=ROTATION_90', { rotation: 1 }],
    ['mDisplayRotation=ROTATION_270', { rotation: 3 }],
    ['mDisplayRotation=2', { rotation: 2 }],
    ['mdisplayrotation : 180', { rotation: 2 }],
    ['mCurrentRotation 5', { rotation: 1 }],
    ['rotation=ROTATION_0', { rotation: 0 }],
    ['rotation=90', { rotation: null }],
    ['mRotation=3', { rotation: null }],
    ['rotation=ROTATION_0 foo mDisplayRotation=ROTATION_90', { rotation: 1 }],
  ])('%j', (text, want) => expect(parseRotationState(text)).toMatchObject(want));

  it('treats an absent text as empty', () => expect(parseRotationState(undefined).rotation).toBeNull());

  it.each([
    // real dumps: a portrait emulator, a landscape box, a phone with a virtual display listed first
    ['01.txt', { rotation: 0, landscape: false, initialLandscape: false, width: 1080, height: 2424 }],
    ['02.txt', { rotation: null, landscape: true, initialLandscape: true, width: 1280, height: 720 }],
    ['03.txt', { landscape: false, width: 1080, height: 2400 }],
    ['04.txt', { rotation: null, landscape: false, width: 720, height: 1650 }],
  ])('reads the real dump %s', (file, want) => expect(parseRotationState(fixture(file))).toMatchObject(want));
});

describe('orientationCommands', () => {
  it('lists each mode in order', () => {
    expect(orientationCommands('auto')).toEqual([
      'settings put system accelerometer_rotation 1',
      'wm user-rotation free',
      'wm set-ignore-orientation-request false',
    ]);
    // The lock comes last, after the ignore flag is set, and the flag is true for landscape alone.
    expect(orientationCommands('portrait', 0)).toEqual([
      'settings put system accelerometer_rotation 0',
      'wm set-ignore-orientation-request false',
      'wm user-rotation lock 0',
    ]);
    expect(orientationCommands('landscape', 1)).toEqual([
      'settings put system accelerometer_rotation 0',
      'wm set-ignore-orientation-request true',
      'wm user-rotation lock 1',
    ]);
  });
  // Leaving the rotation out differs from passing null: landscape locks to 0 with no argument but
  // to 1 with null. Whole numbers wrap modulo 4, so -1 becomes 3 and 5 becomes 1.
  it.each([
    ['landscape', [-1], 'wm user-rotation lock 3'],
    ['portrait', [5], 'wm user-rotation lock 1'],
    ['landscape', [null], 'wm user-rotation lock 1'],
    ['portrait', [null], 'wm user-rotation lock 0'],
    ['landscape', [1.5], 'wm user-rotation lock 1'],
    ['landscape', [], 'wm user-rotation lock 0'],
  ] as const)('%s with %j ends with %s', (mode, args, last) => {
    expect(orientationCommands(mode, ...(args as unknown as [unknown?])).at(-1)).toBe(last);
  });
  it('rejects an unknown mode', () => {
    expect(() => orientationCommands('sideways')).toThrow('Invalid orientation mode: sideways');
    expect(() => orientationPlan('sideways')).toThrow('Invalid orientation mode: sideways');
  });
});

describe('orientationPlan', () => {
  // A screen that already has the wanted shape keeps its rotation, as in the first case with 3.
  // Otherwise the target depends on the natural shape: a naturally landscape device reaches
  // landscape at 0 and portrait at 1, a naturally portrait one the reverse. With nothing known the
  // device is treated as naturally portrait.
  it.each([
    ['landscape', state({ landscape: true, rotation: 3 }), 3],
    ['landscape', state({ landscape: false, rotation: 0, initialLandscape: true }), 0],
    ['landscape', state({ landscape: false, rotation: 0, initialLandscape: false }), 1],
    ['landscape', state({}), 1],
    ['portrait', state({ landscape: true, rotation: 1, initialLandscape: false }), 0],
    ['portrait', state({ landscape: true, rotation: 1, initialLandscape: true }), 1],
    ['portrait', state({}), 0],
  ])('%s on %j targets %i', (mode, s, target) => {
    const plan = orientationPlan(mode, s);
    expect(plan.targetRotation).toBe(target);
    // The plan must agree with the command builder for the same target, so the two cannot drift
    // apart.
    expect(plan.shellCommands).toEqual(orientationCommands(mode, target));
  });
  it('has no target in auto and takes no state', () => {
    expect(orientationPlan('auto')).toEqual({ shellCommands: orientationCommands('auto') });
    expect(orientationPlan('portrait').targetRotation).toBe(0);
  });
});

describe('windowSizeFor', () => {
  // In the larger areas the height is the area's height less 86, so 1040 gives 954 and 2100 gives
  // 2014; the width follows from the 9:16 panel, 954 × 9 / 16 = 536.6, rounded to 537. The height
  // does not drop below 360: an area 300 high would leave 214, so the result is 203 × 360. An
  // empty area gives the same size as 1920 × 1040.
  it.each([
    [{ w: 1920, h: 1040 }, { w: 540, h: 960 }, false, { w: 537, h: 954 }],
    [{ w: 1920, h: 1040 }, { w: 540, h: 960 }, true, { w: 1696, h: 954 }],
    [{ w: 1920, h: 1040 }, { w: 900, h: 1600 }, false, { w: 537, h: 954 }],
    [{ w: 1920, h: 1040 }, { w: 900, h: 1600 }, true, { w: 1696, h: 954 }],
    [{ w: 200, h: 300 }, { w: 900, h: 1600 }, false, { w: 203, h: 360 }],
    [{ w: 0, h: 0 }, null, false, { w: 537, h: 954 }],
    [{ w: 3840, h: 2100 }, { w: 270, h: 480 }, false, { w: 1133, h: 2014 }],
  ])('%j %j landscape=%s', (area, panel, land, want) =>
    expect(windowSizeFor(area, panel, land)).toEqual(want),
  );
});

describe('streamFrameTransform', () => {
  // A turn is made only when the frame's shape contradicts the device's, and then the sides swap:
  // 1080 × 1920 on a landscape device becomes 1920 × 1080 at -90. An unknown orientation or a zero
  // side leaves the frame unturned, and negative or NaN sides become 0.
  it.each([
    [1080, 1920, true, { rotation: -90, width: 1920, height: 1080 }],
    [1920, 1080, false, { rotation: 90, width: 1080, height: 1920 }],
    [1920, 1080, true, { rotation: 0, width: 1920, height: 1080 }],
    [1080, 1920, null, { rotation: 0, width: 1080, height: 1920 }],
    [0, 1920, true, { rotation: 0, width: 0, height: 1920 }],
    [-5, Number.NaN, false, { rotation: 0, width: 0, height: 0 }],
  ])('%i x %i on landscape=%s', (w, h, land, want) => expect(streamFrameTransform(w, h, land)).toEqual(want));
});
