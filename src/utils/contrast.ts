/** Readable text colours: WCAG contrast of two sRGB colours, and a chosen colour darkened until text in it reads. */

function channels(hex: string): [number, number, number] | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex.trim())
  if (!m) return null
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1]
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number]
}

function luminance([r, g, b]: [number, number, number]): number {
  const lin = (v: number) => {
    const c = v / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

/** Contrast ratio of two "#rgb"/"#rrggbb" colours (1 to 21), or null when one is not such a colour. */
export function contrastRatio(a: string, b: string): number | null {
  const x = channels(a)
  const y = channels(b)
  if (!x || !y) return null
  const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p)
  return (hi + 0.05) / (lo + 0.05)
}

/**
 * A colour chosen for a text (a shop's title colour), shown on white: the same hue, darkened just enough to
 * read at 4.5:1. Colours that already read, and values that are not hex colours, are answered unchanged.
 */
export function readableOnWhite(color: string): string {
  const rgb = channels(color)
  if (!rgb) return color
  for (let k = 100; k >= 0; k--) {
    const c = rgb.map((v) => Math.round((v * k) / 100)) as [number, number, number]
    const hex = '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('')
    if ((contrastRatio(hex, '#ffffff') ?? 0) >= 4.5) return k === 100 ? color : hex
  }
  return '#000000'
}
