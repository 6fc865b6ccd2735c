/** Target size: the given width/height, the other side kept in proportion; never larger than the source. */
export function targetSize(w: number, h: number, width?: number, height?: number): { width: number; height: number } {
  const wOk = typeof width === 'number' && width > 0
  const hOk = typeof height === 'number' && height > 0
  let tw = w
  let th = h
  if (wOk && hOk) {
    tw = width
    th = height
  } else if (wOk) {
    tw = width
    th = Math.round((h * width) / w)
  } else if (hOk) {
    th = height
    tw = Math.round((w * height) / h)
  }
  if (tw > w || th > h) {
    const k = Math.min(w / tw, h / th)
    tw = Math.round(tw * k)
    th = Math.round(th * k)
  }
  return { width: Math.max(1, tw), height: Math.max(1, th) }
}
