// The texts of the settings dialog's places: the runtime panel, the maintenance tools, the folders,
// the integration group and the Google Play controls.
import type { Row } from './table';

export const SETTINGS_PLACES_TEXTS: readonly Row[] = [];
