// What Windows cannot hold as a file or folder name, whatever the file system underneath.

/** Device names that Windows takes a name for, in any case and whatever extension follows. */
export const WINDOWS_DEVICE_NAME = /^(CON|PRN|AUX|NUL|CONIN\$|CONOUT\$|COM[0-9¹²³]|LPT[0-9¹²³])(\..*)?$/i;

const RESERVED_CHARACTER = /[<>:"/\\|?*\u0000-\u001f]/;

export type WindowsNameFault = 'reserved-character' | 'trailing-dot-or-blank' | 'device-name';

/**
 * Why Windows cannot hold a name, or null when it can: a reserved character, a trailing dot or
 * blank (Windows drops them, so the name would become another one), or a device name, alone or
 * before an extension ("NUL.txt", "con .log").
 */
export function windowsNameFault(name: string): WindowsNameFault | null {
  if (RESERVED_CHARACTER.test(name)) return 'reserved-character';
  if (/[. ]$/.test(name)) return 'trailing-dot-or-blank';
  const dot = name.indexOf('.');
  const stem = (dot < 0 ? name : name.slice(0, dot)).replace(/ +$/, '');
  if (WINDOWS_DEVICE_NAME.test(stem)) return 'device-name';
  return null;
}
