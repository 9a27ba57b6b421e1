import type { PageFormat } from './types';

/** A4 portrait in points. */
export const A4_FORMAT: PageFormat = { width: 595.28, height: 841.89 };
