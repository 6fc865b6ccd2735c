/**
 * Built screens: page path (as in the registry, no leading "/") → lazy loader
 * of its view. One line per screen; add yours when the screen is built:
 *
 *   'pages/order/detail': () => import('@/pages/order/detail/index.vue'),
 *
 * A registry page without a line here cannot be opened yet (the stack
 * rejects and logs a warning).
 */
import type { ScreenLoaders } from './page-stack'

export const SCREENS: ScreenLoaders = {
  'pages/index/index': () => import('@/pages/index/index/index.vue'),
  'pages/mine/index': () => import('@/pages/mine/index/index.vue'),
  'pages/login/index': () => import('@/pages/login/index/index.vue'),
}
