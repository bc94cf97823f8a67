// Colours from RGB integers: the app's green is 0x74C22F.
export interface Color {
  /** 32-bit ARGB value (unsigned). */
  value: number
  /** CSS form: #RRGGBB when opaque, rgba(...) otherwise. */
  css: string
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0').toUpperCase()
}

export class ColorsUtil {
  /**
   * An ARGB colour from an RGB value and an opacity from 0 to 1 (clamped). Bits of `h` above the lowest
   * 24 are ignored; the alpha byte is alpha × 255 truncated, so 0.5 gives 127.
   */
  static hexColor(h: number, options: { alpha?: number } = {}): Color {
    let alpha = options.alpha ?? 1.0
    if (!(alpha >= 0)) alpha = 0 // also NaN
    if (alpha > 1) alpha = 1
    const r = (h & 0xff0000) >> 16
    const g = (h & 0x00ff00) >> 8
    const b = h & 0x0000ff
    const a = Math.trunc(alpha * 255) & 0xff
    const value = a * 2 ** 24 + r * 2 ** 16 + g * 2 ** 8 + b
    const css =
      a === 255
        ? `#${hex2(r)}${hex2(g)}${hex2(b)}`
        : `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`
    return { value, css }
  }
}
