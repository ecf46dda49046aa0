// The texts of the app window's page scripts, beyond its title bar.
import type { Row } from './table';

export const SHELL_TEXTS: readonly Row[] = [];
