// The texts of the settings dialog's scripts, beyond the labels of its markup: the general groups,
// the Android panel, the update panel and the About box, then the places the runtime panel, the
// tools and the folders fill.
import { SETTINGS_GENERAL_TEXTS } from './settings-general';
import { SETTINGS_PLACES_TEXTS } from './settings-places';
import type { Row } from './table';

export const SETTINGS_TEXTS: readonly Row[] = [...SETTINGS_GENERAL_TEXTS, ...SETTINGS_PLACES_TEXTS];
