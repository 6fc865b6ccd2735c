/*
 * Checks the contrast ratio against known pairs, and that darkening stops at the first shade that
 * reads on white.
 */
import { describe, expect, it } from 'vitest'
import { contrastRatio, readableOnWhite } from './contrast'

describe('contrast', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#999999', '#ffffff', 2.85],
    ['#fff', '#fff', 1],
  ])('%s on %s reads at %f:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2)
  })

  it('is unknown for values that are not hex colours', () => {
    expect(contrastRatio('red', '#fff')).toBeNull()
  })

  it.each(['#ff6b00', '#2ed573', '#1e90ff', '#00d2d3', '#FF4757'])('darkens %s just enough to read on white', (c) => {
    const shown = readableOnWhite(c)
    expect(shown).not.toBe(c)
    expect(contrastRatio(shown, '#ffffff')).toBeGreaterThanOrEqual(4.5)
    // one step lighter would not read: the colour is no darker than needed
    expect(contrastRatio(shown, '#ffffff')).toBeLessThan(4.8)
  })

  // Dark colours pass at the first step, k = 100, which answers the input itself: '#333' is not
  // spelled out as '#333333'. Non-hex values return before the loop.
  it.each(['#0f3460', '#333', 'red', '', 'url(x)'])('leaves %j as it is', (c) => {
    expect(readableOnWhite(c)).toBe(c)
  })
})
