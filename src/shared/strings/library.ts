// The texts that the library page's scripts compose (cards, menus, status, toasts, welcome, install).
import type { Row } from './table';

export const LIBRARY_TEXTS: readonly Row[] = [];
