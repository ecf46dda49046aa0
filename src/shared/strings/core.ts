// The core's texts that reach a page: progress messages, errors of answers and failed requests.
import type { Row } from './table';

export const CORE_TEXTS: readonly Row[] = [];
