/*
 * Checks which build chunk chunkNameOf gives a module, first for hand-picked ids and then for
 * every page in PAGES, so a newly registered page is covered without a row of its own.
 */
import { expect, it } from 'vitest'
import { chunkNameOf } from './chunks'
import { PAGES } from './pages'

// Backslashes become slashes and the query is cut off before matching, so a page's style block
// lands with its page. Folder names are compared whole, which keeps "shopping" out of pkg-shop,
// and pages/admin.ts has no folder under pages to match.
it.each([
  ['/w/src/pages/admin/blacklist/index.vue', 'pkg-admin'],
  ['/w/src/pages/admin/blacklist/model.ts', 'pkg-admin'],
  ['/w/src/pages/customer-service/chat/index.vue?vue&type=style&index=0&scoped=1&lang.css', 'pkg-customer-service'],
  ['C:\\w\\src\\pages\\supply-demand\\category\\index.vue', 'pkg-supply-demand'],
  ['/w/src/pages/shop/detail/index.vue', 'pkg-shop'],
  ['/w/src/pages/index/index/index.vue', 'page-index-index'],
  ['/w/src/pages/business/detail/model.ts', 'page-business-detail'],
  ['/w/src/pages/mine/index/index.vue?vue&type=style&index=0&scoped=1&lang.css', 'page-mine-index'],
  ['/w/src/pages/shopping/x/index.vue', 'page-shopping-x'],
  ['/w/src/utils/api.ts', null],
  ['/w/src/components/custom-tabbar/index.vue', null],
  ['/w/src/App.vue', null],
  ['/w/node_modules/vant/es/button/index.mjs', null],
  ['/w/src/pages/admin.ts', null],
])('%s goes to %s', (id, want) => {
  expect(chunkNameOf(id)).toBe(want)
})

it('puts every page of a sub-package in its package chunk and every main-package page in a chunk of its own', () => {
  for (const p of PAGES) {
    const chunk = chunkNameOf(`/app/src/${p.path}/index.vue`)
    expect(chunk).toBe(p.package === 'main' ? 'page-' + p.path.slice('pages/'.length).replace('/', '-') : 'pkg-' + p.package.slice('pages/'.length))
  }
})
