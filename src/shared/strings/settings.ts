// The texts of the settings dialog's scripts, beyond the labels of its markup.
import type { Row } from './table';

export const SETTINGS_TEXTS: readonly Row[] = [];
