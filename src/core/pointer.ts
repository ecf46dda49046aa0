// Input commands that may reach the guest's persistent shell: only the forms the system composes.

const INT = '-?\\d+';
const INPUT_RE = new RegExp(
  [
    '^input keyevent \\d{1,3}$',
    `^input swipe ${INT} ${INT} ${INT} ${INT} \\d{1,4}$`,
    `^input tap ${INT} ${INT}$`,
    "^input text '(?:[A-Za-z0-9._~:/?&=#%+-]|\\\\%)*'$",
  ].join('|'),
);

/** True only for one whole tap, swipe, key event or text command; nothing before or after. */
export function isInputCommand(cmd?: string | null): boolean {
  return INPUT_RE.test(cmd ?? '');
}
