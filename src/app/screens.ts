/**
 * Built screens: page path (as in the registry, no leading "/") → lazy loader
 * of its view. A screen is built when its folder holds a view:
 *
 *   src/pages/order/detail/index.vue  →  'pages/order/detail'
 *
 * A registry page without a view cannot be opened yet (the stack rejects and
 * logs a warning).
 */
import type { ScreenLoaders } from './page-stack'

const views = import.meta.glob<unknown>('../pages/*/*/index.vue')

/** "../pages/order/detail/index.vue" → "pages/order/detail" */
export function screenPathOf(file: string): string {
  return file.replace(/^\.\.\//, '').replace(/\/index\.vue$/, '')
}

export const SCREENS: ScreenLoaders = Object.fromEntries(
  Object.entries(views).map(([file, load]) => [screenPathOf(file), load]),
) as ScreenLoaders
