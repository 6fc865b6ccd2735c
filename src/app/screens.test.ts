import { expect, it } from 'vitest'
import { PAGES, findPage } from './pages'
import { SCREENS } from './screens'

it('every built screen is a registry page', () => {
  const unknown = Object.keys(SCREENS).filter((p) => !findPage(p) || p.startsWith('/'))
  expect(unknown).toEqual([])
})

it('lists the registry pages not built yet', () => {
  const missing = PAGES.filter((p) => !(p.path in SCREENS)).map((p) => p.path)
  // printed so the list visibly shrinks as screens land
  console.info(`screens built: ${PAGES.length - missing.length}/${PAGES.length}; not built yet (${missing.length}):\n  ${missing.join('\n  ')}`)
  expect(missing.length).toBeLessThanOrEqual(PAGES.length)
})
