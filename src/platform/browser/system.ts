/** Clipboard, phone calls, links, the agreement web view, sharing and the date picker. */
import { h, ref } from 'vue'
import type { SystemService } from '../types'
import { platformError } from '../types'
import { mountOverlay } from './overlay'
import { isSafeUrl } from './url-safety'
import { dateParts } from './text'
import { getShareServices, openUrlWithChooser } from './share'
import { later, popupKit, type PopupKit } from './ui-kit'
import { logger } from '@/utils/logger'

/**
 * Copies through a temporary textarea: its text is selected and the document's copy command takes
 * the selection. Answers false when the command reports failure or throws; the element is removed
 * either way.
 */
function copyByCommand(text: string): boolean {
  const ta = document.createElement('textarea')
  ta.value = text
  // Read-only keeps a phone's on-screen keyboard from opening when the text is selected.
  ta.setAttribute('readonly', '')
  ta.style.position = 'fixed'
  ta.style.opacity = '0'
  document.body.appendChild(ta)
  ta.select()
  let ok = false
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  ta.remove()
  return ok
}

/**
 * An empty link is refused too. The throw is synchronous, but openURL and openChat are async, so
 * their callers see a rejection.
 */
function openSafe(op: string, url: string): void {
  if (!isSafeUrl(url)) throw platformError(`${op}:fail unsupported link`)
  window.open(url, '_blank', 'noopener')
}

/**
 * Date counts months from 0: "2024-03-05" becomes new Date(2024, 2, 5), local midnight. Absent or
 * unreadable text gives the fallback.
 */
function toDate(v: string | undefined, fallback: Date): Date {
  const p = dateParts(v)
  return p ? new Date(Number(p[0]), Number(p[1]) - 1, Number(p[2])) : fallback
}

/**
 * A refused link throws straight to the caller, before anything is loaded. A failed load of the
 * popup group comes later and is only logged.
 */
function openWebView(url: string, title?: string): void {
  if (!isSafeUrl(url)) throw platformError('openWebView:fail unsupported link')
  later(popupKit, ({ Popup }) => showWebView(Popup, url, title), (e) => logger.warn('网页组件加载失败', e))
}

function showWebView(Popup: PopupKit['Popup'], url: string, title?: string): void {
  const o = mountOverlay((ov) =>
    h(Popup, { show: ov.show.value, position: 'right', style: { width: '100%', height: '100%' }, closeOnPopstate: false }, () =>
      h('div', { class: 'app-webview' }, [
        h('div', { class: 'app-webview__bar' }, [
          h('span', { class: 'app-webview__back', onClick: () => o.close() }, '‹'),
          h('span', { class: 'app-webview__title' }, title ?? ''),
        ]),
        h('iframe', { class: 'app-webview__frame', src: url, title: title ?? '', referrerpolicy: 'no-referrer' }),
      ]),
    ),
  )
}

/**
 * Resolves with YYYY-MM-DD. Cancelling or dismissing the popup rejects with "pickDate:fail
 * cancel"; a failed load of the popup group rejects with its own error.
 */
async function pickDate(opts: { value?: string; start?: string; end?: string }): Promise<string> {
  const { DatePicker, Popup } = await popupKit.load()
  return new Promise((resolve, reject) => {
    const today = new Date()
    // Without limits the range is ten whole years either way: in 2025, from 2015-01-01 to
    // 2035-12-31.
    const min = toDate(opts.start, new Date(today.getFullYear() - 10, 0, 1))
    const max = toDate(opts.end, new Date(today.getFullYear() + 10, 11, 31))
    const value = ref(dateParts(opts.value) ?? [String(today.getFullYear()), String(today.getMonth() + 1).padStart(2, '0'), String(today.getDate()).padStart(2, '0')])
    // The first outcome stands. Closing can make the popup report show=false, which calls
    // finish(null) again after a confirm, so the flag is set before o.close().
    let done = false
    const finish = (v: string | null) => {
      if (done) return
      done = true
      o.close()
      if (v === null) reject(platformError('pickDate:fail cancel'))
      else resolve(v)
    }
    const o = mountOverlay((ov) =>
      h(
        Popup,
        { show: ov.show.value, position: 'bottom', round: true, closeOnPopstate: false, 'onUpdate:show': (s: boolean) => !s && finish(null) },
        () =>
          h(DatePicker, {
            modelValue: value.value,
            'onUpdate:modelValue': (v: string[]) => (value.value = v),
            minDate: min,
            maxDate: max,
            title: '选择日期',
            // Month and day are padded, the year is left alone: ['2024', '3', '5'] gives
            // "2024-03-05".
            onConfirm: ({ selectedValues }: { selectedValues: string[] }) => finish(selectedValues.map((s, i) => (i === 0 ? s : s.padStart(2, '0'))).join('-')),
            onCancel: () => finish(null),
          }),
      ),
    )
  })
}

export function createBrowserSystem(): SystemService {
  return {
    async setClipboard(text) {
      const s = String(text ?? '')
      try {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(s)
          return
        }
      } catch {
        // not allowed here (no secure context or no permission): try the old way
      }
      if (!copyByCommand(s)) throw platformError('setClipboardData:fail')
    },
    async makePhoneCall(phone) {
      // Keeps digits and the signs used in dialling: "(010) 123-456" becomes "010123-456". Text
      // with none of these is refused below.
      const number = String(phone ?? '').replace(/[^\d+*#,;-]/g, '')
      if (!number) throw platformError('makePhoneCall:fail invalid phone number')
      window.location.href = `tel:${number}`
    },
    async openURL(url) {
      openSafe('openURL', url)
    },
    async openChat({ url }) {
      openSafe('openChat', url)
    },
    openWebView,
    async share(opts) {
      const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> }
      if (!nav.share) throw platformError('share:fail not supported')
      // The route goes behind the hash, with a leading slash added if absent: "pages/a" ends the
      // link in "#/pages/a". Without a path the current address is shared.
      const path = opts.path ? (opts.path.startsWith('/') ? opts.path : '/' + opts.path) : ''
      const url = path ? `${location.origin}${location.pathname}#${path}` : location.href
      try {
        await nav.share({ title: opts.title, url })
      } catch (e) {
        // AbortError is what the browser raises when the person closes the share sheet, so it is
        // reported as a cancel; other errors keep their message.
        throw platformError(`share:fail ${(e as Error)?.name === 'AbortError' ? 'cancel' : String((e as Error)?.message ?? e)}`)
      }
    },
    pickDate,
    getShareServices,
    openUrlWithChooser,
  }
}
