// Contract stub: replaced by the full conversion.
export interface Color {
  /** 32-bit ARGB value. */
  value: number
  /** CSS form, rgba(...). */
  css: string
}

export class ColorsUtil {
  static hexColor(h: number, _options: { alpha?: number } = {}): Color {
    const r = (h >> 16) & 0xff
    const g = (h >> 8) & 0xff
    const b = h & 0xff
    return { value: (0xff000000 + (h & 0xffffff)) >>> 0, css: `rgb(${r}, ${g}, ${b})` }
  }
}
