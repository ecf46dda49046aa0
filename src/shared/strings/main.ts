// The main process's own texts: notices, tray, menus, and the messages it sends the pages.
import type { Row } from './table';

export const MAIN_TEXTS: readonly Row[] = [];
