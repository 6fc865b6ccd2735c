/*
 * Plays both the stack and the rendered frame: the stack waits in its `mount` for the mounter, and
 * the tests report through `attach` and `mounted` what a frame would, then check when hooks run
 * and which `vm` the entry gets.
 */
import { expect, it } from 'vitest'
import { createPageStack } from './page-stack'
import { createViewMounter } from './page-host'

it('opens a page only once its view has mounted, with the model the view gave', async () => {
  const mounter = createViewMounter()
  const stack = createPageStack({
    loaders: { 'pages/index/index': async () => ({ default: {} }) },
    mount: (e) => mounter.mount(e),
  })
  const log: string[] = []
  const vm = { onLoad: () => log.push('load'), onShow: () => log.push('show') }
  const opening = stack.reLaunch({ url: '/pages/index/index' })
  // A timer turn lets the queued call run its loader and reach `mount`. `mounted` ignores an entry
  // nobody waits for, so reporting too early would leave `opening` pending.
  await new Promise((r) => setTimeout(r, 0))
  // the page is being rendered: alive, not yet open, no hook run
  const [entry] = stack.livePages()
  expect(entry.route).toBe('pages/index/index')
  expect(stack.getCurrentPages()).toEqual([])
  expect(log).toEqual([])

  mounter.attach(entry, vm)
  mounter.mounted(entry)
  await opening
  expect(log).toEqual(['load', 'show'])
  expect(stack.getCurrentPages()[0].vm).toBe(vm)
})

it('a view without a model still opens', async () => {
  const mounter = createViewMounter()
  const stack = createPageStack({ loaders: { 'pages/index/index': async () => ({}) }, mount: (e) => mounter.mount(e) })
  const opening = stack.reLaunch({ url: '/pages/index/index' })
  await new Promise((r) => setTimeout(r, 0))
  mounter.mounted(stack.livePages()[0])
  await opening
  expect(stack.top()!.vm).toBeNull()
})
