// The orientation modes an app window can be in.

export const MODES = ['auto', 'portrait', 'landscape'] as const;

export type OrientationMode = (typeof MODES)[number];
