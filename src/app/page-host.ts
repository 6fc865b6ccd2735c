/**
 * Binds views to view models and to the page stack.
 *
 * - A screen's index.vue calls `usePageModel(createXxxPage)`: the model is
 *   created, registered as its page's `vm` (so the stack calls its hooks and
 *   `getCurrentPages()[i].vm` is the model) and returned for the template.
 * - A component calls `useComponentModel(createXxx)`: the model's
 *   `onMounted`/`onUnmounted` run with the component, `onPageShow`/`onPageHide`
 *   when its host page is shown again or hidden.
 * - `onPageShow(cb)`/`onPageHide(cb)` do the same for plain callbacks.
 * - Both factories run for their page (`stack.makeFor`): the delayed and
 *   screen navigations a model makes act only while that page is on top.
 *
 * The shell (App.vue) wraps every page's view in a frame that provides the
 * `PAGE_CONTEXT`; outside a frame (a component test) the models still work,
 * only the page hooks never fire.
 */
import { getCurrentInstance, inject, onMounted, onUnmounted, readonly, ref, type InjectionKey, type Ref } from 'vue'
import { logger } from '@/utils/logger'
import type { PageEntry, PageStack, PageVm } from './page-stack'
import { navControlOf, type NavControl } from './nav-control'

export interface PageContext {
  entry: PageEntry
  stack: PageStack
  /** Called by usePageModel with the page's model. */
  attach(vm: PageVm): void
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')

/** Hooks a component model may have. */
export interface ComponentHooks {
  onMounted?(): void
  onUnmounted?(): void
  /** The host page appears again (not its first appearance: that is the mount). */
  onPageShow?(): void
  onPageHide?(): void
}

function pageContext(): PageContext | null {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null
}

/** For index.vue: creates the screen's model and hands it to the page stack. */
export function usePageModel<T extends object>(factory: () => T): T {
  const ctx = pageContext()
  const vm = ctx ? ctx.stack.makeFor(ctx.entry, factory) : factory()
  if (ctx) ctx.attach(vm as unknown as PageVm)
  else logger.warn('usePageModel: no page frame; hooks will not run')
  return vm
}

function safe(name: string, fn: (() => void) | undefined, self: unknown): void {
  if (typeof fn !== 'function') return
  try {
    fn.call(self)
  } catch (e) {
    logger.error(`component ${name} failed`, e)
  }
}

/** Runs cb each time the host page appears again. Call from a component's setup. */
export function onPageShow(cb: () => void): void {
  listenPage('show', cb)
}

/** Runs cb each time the host page is covered or left. Call from a component's setup. */
export function onPageHide(cb: () => void): void {
  listenPage('hide', cb)
}

function listenPage(ev: 'show' | 'hide', cb: () => void): void {
  const ctx = pageContext()
  if (!ctx) return
  const off = ctx.stack.onPageEvent(ctx.entry.id, ev, cb)
  onUnmounted(off)
}

/** For a component: creates its model and wires mount, unmount and the host page's show/hide. */
export function useComponentModel<T extends object>(factory: () => T): T {
  const ctx = pageContext()
  const m = ctx ? ctx.stack.makeFor(ctx.entry, factory) : factory()
  const h = m as T & ComponentHooks
  onMounted(() => safe('onMounted', h.onMounted, m))
  onUnmounted(() => safe('onUnmounted', h.onUnmounted, m))
  onPageShow(() => safe('onPageShow', h.onPageShow, m))
  onPageHide(() => safe('onPageHide', h.onPageHide, m))
  return m
}

/** The page this component belongs to, or null outside a page. */
export function useHostPage(): PageEntry | null {
  return pageContext()?.entry ?? null
}

/**
 * The control a header of the host page shows where the back arrow stands
 * (see nav-control.ts): 'back', 'home' on a page alone on the stack, 'none'
 * on a tab screen. Outside a page: 'back'.
 */
export function useNavControl(): Readonly<Ref<NavControl>> {
  const ctx = pageContext()
  if (!ctx) return readonly(ref<NavControl>('back'))
  const read = () => navControlOf(ctx.stack, ctx.entry)
  const control = ref<NavControl>(read())
  const off = ctx.stack.subscribe(() => {
    control.value = read()
  })
  onUnmounted(off)
  return readonly(control)
}

/**
 * Glue between the stack's `mount` and the rendered frames: the stack waits
 * until the page's frame has mounted, then takes the model usePageModel gave.
 */
export function createViewMounter() {
  const waiting = new Map<number, { resolve: (vm: PageVm | null) => void; vm: PageVm | null }>()
  return {
    /** For createPageStack({ mount }). */
    mount(entry: PageEntry): Promise<PageVm | null> {
      return new Promise((resolve) => {
        waiting.set(entry.id, { resolve, vm: null })
      })
    },
    attach(entry: PageEntry, vm: PageVm): void {
      const w = waiting.get(entry.id)
      if (w) w.vm = vm
      else entry.vm = vm
    },
    /** The frame of the page has mounted (its view's setup has run). */
    mounted(entry: PageEntry): void {
      const w = waiting.get(entry.id)
      if (!w) return
      waiting.delete(entry.id)
      w.resolve(w.vm)
    },
    /** The frame failed to render: open the page without a model. */
    failed(entry: PageEntry): void {
      this.mounted(entry)
    },
  }
}

export type ViewMounter = ReturnType<typeof createViewMounter>
