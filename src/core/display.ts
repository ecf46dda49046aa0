/** A window or panel size in pixels. */
export interface Size {
  w: number;
  h: number;
}

const FALLBACK: Size = { w: 900, h: 1600 };

/** The app window's portrait panel from a "<w>x<h>" setting; anything unusable gives 900 × 1600. */
export function portraitSize(text: string): Size {
  const m = /^(\d{3,4})[xX](\d{3,4})$/.exec(String(text ?? ''));
  if (!m) return { ...FALLBACK };
  const w = Number(m[1]);
  const h = Number(m[2]);
  if (h > w && w >= 320 && h >= 480) return { w, h };
  return { ...FALLBACK };
}
