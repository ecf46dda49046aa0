import { describe, expect, it } from 'vitest';
import { isInputCommand } from '../../src/core/pointer';

describe('isInputCommand', () => {
  const ok = [
    'input keyevent 4',
    'input keyevent 125',
    'input tap 10 -20',
    'input swipe 1 2 -3 4 9999',
    "input text ''",
    "input text 'a%sb\\%c.~:/?&=#+-_'",
  ];
  const bad = [
    'input keyevent 1234',
    'input tap 1 2 ; reboot',
    'input tap 1  2',
    ' input tap 1 2',
    'input tap 1 2\n',
    'input swipe 1 2 3 4 12345',
    "input text 'a b'",
    "input text 'a'\\''b'",
    "input text 'a\\b'",
    "input text 'x$(id)'",
    'input text abc',
    '',
  ];
  it.each(ok)('accepts %j', (c) => expect(isInputCommand(c)).toBe(true));
  it.each(bad)('refuses %j', (c) => expect(isInputCommand(c)).toBe(false));
  it('treats absent as empty', () => expect(isInputCommand(undefined)).toBe(false));
});
