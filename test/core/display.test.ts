/*
 * Checks that a portrait size text is parsed, and that landscape, square, too small, five-digit,
 * blank-trailed or empty texts give 900x1600 instead.
 */
import { describe, expect, it } from 'vitest';
import { portraitSize } from '../../src/core/display';

describe('portraitSize', () => {
  const cases: [string, number, number][] = [
    ['1080X1920', 1080, 1920],
    ['540x960', 540, 960],
    ['320x480', 320, 480],
    ['1920x1080', 900, 1600],
    ['1000x1000', 900, 1600],
    ['300x500', 900, 1600],
    ['12345x1600', 900, 1600],
    ['540x960 ', 900, 1600],
    ['', 900, 1600],
  ];
  it.each(cases)('%j', (text, w, h) => expect(portraitSize(text)).toEqual({ w, h }));
});
