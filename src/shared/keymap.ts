// Key-to-touch mappings as stored per package and edited by the key-map page.

export type KeyAction = 'tap' | 'swipe' | 'keyevent';

/**
 * One key-to-touch mapping, as stored per package in setting `engine.keymaps`.
 * Positions are fractions 0..1 of the device width and height.
 */
export type KeyMapping = {
  /** As the host's keyboard events name it: "w", "ArrowUp", "Enter", " " for the space bar. */
  key: string;
  action: KeyAction;
  x?: number;
  y?: number;
  x1?: number;
  y1?: number;
  x2?: number;
  y2?: number;
  /** Swipe duration in milliseconds; 100 when absent or 0. */
  duration?: number;
  /** Android key code. */
  code?: number;
};

export type KeymapPresetId = 'fps' | 'rpg' | 'generic';
