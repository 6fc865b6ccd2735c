/**
 * Test implementation of the platform for Node unit tests.
 *
 * - Storage is in memory and round-trips values through JSON like the phone.
 * - Dialogs are recorded; modal and action-sheet answers are scripted.
 * - HTTP, upload and download answers are scripted per call (FIFO) or by a
 *   handler; every request is recorded.
 * - Navigation is recorded on a simple stack.
 * - Timers go through the global timer functions, so the test runner's fake
 *   timers drive them; `now()` is `Date.now()` for the same reason.
 */
import { randomBytes } from 'node:crypto'
import type {
  ChooseImageResult,
  DownloadRequest,
  DownloadResponse,
  HttpRequest,
  HttpResponse,
  ImageInfo,
  LocalFile,
  ModalOptions,
  ModalResult,
  NetworkType,
  PageInstance,
  PageQuery,
  Platform,
  ToastOptions,
  UploadRequest,
  UploadResponse,
  VisibilityObserverOptions,
} from './types'
import { platformError } from './types'
import { scoped } from './scoped'
import { createWebCrypto } from './webcrypto'

/** A scripted answer: a response, a failure text (rejects), or a function. */
export type Scripted<Req, Res> = Res | { fail: string } | ((req: Req) => Res | Promise<Res>)

/**
 * One recorded move: url is set for the moves that open a page, delta for navigateBack, where it
 * defaults to 1.
 */
export interface NavCall {
  type: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'
  url?: string
  delta?: number
}

/**
 * Image choosing and previewing are recorded as 'actionSheet' too, with their options wrapped as {
 * chooseImage } or { previewImage }, so filter on that key when counting real sheets.
 */
export interface DialogRecord {
  type: 'toast' | 'hideToast' | 'loading' | 'hideLoading' | 'modal' | 'actionSheet'
  opts?: unknown
}

/**
 * The platform plus a test's controls: arrays record what the code asked for, answer and respond
 * methods queue what it gets back, and plain fields switch behaviour. The fields are read at call
 * time, so a test may change them between calls.
 */
export interface TestPlatform extends Platform {
  kind: 'test'
  /** Raw JSON texts by key. */
  readonly store: Map<string, string>
  /**
   * JSON copies taken at the moment of the call, so later changes to a request object don't show
   * here. Uploads and downloads are copied one level deep only.
   */
  readonly requests: HttpRequest[]
  readonly uploads: UploadRequest[]
  readonly downloads: DownloadRequest[]
  /** Queue answers for the next HTTP requests. */
  respond(...answers: Scripted<HttpRequest, HttpResponse>[]): void
  /** Answer every request not taken by the queue. */
  setHttpHandler(fn: ((req: HttpRequest) => HttpResponse | Promise<HttpResponse>) | null): void
  /**
   * Uploads and downloads have no handler to fall back on: with an empty queue the call rejects.
   */
  respondUpload(...answers: Scripted<UploadRequest, UploadResponse>[]): void
  respondDownload(...answers: Scripted<DownloadRequest, DownloadResponse>[]): void

  /**
   * One list for all kinds, so the order between, say, a loading indicator and a toast can be
   * checked.
   */
  readonly dialogs: DialogRecord[]
  /** Toast titles in order. */
  toasts(): string[]
  lastToast(): ToastOptions | undefined
  /** Queue answers for the next modals (default: confirm). */
  answerModal(...answers: (Partial<ModalResult> | { fail: string })[]): void
  /** Queue answers for the next action sheets: an index, or null for cancel. */
  answerActionSheet(...answers: (number | null)[]): void
  /** Whether the loading indicator is shown now. */
  loadingShown(): boolean

  /**
   * A back move from the first page is recorded here before it rejects.
   */
  readonly navCalls: NavCall[]
  /**
   * The last element is the page on top. Moves change this array in place, so a reference held by
   * a test stays current.
   */
  readonly stack: PageInstance[]
  /** Put a page on the recorded stack (e.g. the page under test). */
  pushPage(route: string, vm?: PageInstance['vm'], options?: PageQuery): PageInstance
  /**
   * Opens a screen as the shell does: its model is made for a new page put on
   * top (so the model's own moves act only while that page is on top), then
   * its `onLoad(query)` and `onShow()` run. Answers the model.
   */
  openPage<T extends object>(route: string, factory: () => T, query?: PageQuery): T
  /**
   * The person leaves the top page by the bar's back arrow: the page closes
   * (`onUnload`) and the one beneath shows again (`onShow`). Not recorded in
   * `navCalls`, which keeps only the moves the models make.
   */
  leavePage(): void
  titles: string[]

  /**
   * `put` seeds a file under an exact path; `exists`, `readAsDataURL` and `getImageInfo` find it
   * by that same text.
   */
  readonly files: Platform['files'] & { put(path: string, dataUrl: string, info?: Partial<ImageInfo>): void }
  /** Scripted picker answers (FIFO); a `{fail}` rejects. */
  answerChooseImage(...answers: (ChooseImageResult | { fail: string })[]): void
  /**
   * With nothing queued, choosing a file rejects as a cancel.
   */
  answerChooseFile(...answers: ({ tempFilePaths: string[]; tempFiles: LocalFile[] } | { fail: string })[]): void
  compressCalls: { src: string; quality?: number; width?: number; height?: number }[]
  /** Pictures asked for by `media.preloadPicture`, in order. */
  preloadedPictures: string[]
  /** Override compression (default: answers "<src>.compressed"). */
  compressHandler: ((src: string) => Promise<string>) | null
  /**
   * When set, it answers all of getImageInfo; otherwise the size must have been given to
   * `files.put`.
   */
  imageInfoHandler: ((src: string) => Promise<ImageInfo>) | null

  /**
   * Changes what getNetworkType answers without telling the listeners; emitNetwork does both.
   */
  setNetwork(type: NetworkType): void
  emitNetwork(isConnected: boolean, networkType?: NetworkType): void
  emitResume(): void
  cloudCalls: { name: string; data?: unknown }[]
  cloudHandler: ((name: string, data: unknown) => unknown) | null
  cloudAvailable: boolean
  /**
   * `preLogin` is a failure text, so leaving it out means success. Leaving out `login` is the
   * opposite: the login rejects as cancelled.
   */
  carrierScript: { preLogin?: string; login?: { access_token: string; openid: string } | { fail: string } }
  carrierClosed: number
  payments: { provider: string; orderInfo: unknown }[]
  /**
   * Null lets payments succeed; a set failure stays in force for later payments until it is
   * cleared.
   */
  paymentScript: { fail: string } | null
  clipboard: string[]
  phoneCalls: string[]
  /**
   * Also collects other targets, told apart by a prefix: "document:", "album:", "chat:" and
   * "webview:". Links from openURL are stored bare.
   */
  openedUrls: string[]
  /** Share services the phone reports (null: listing them fails); a service's `fail` makes its chat fail. */
  shareServices: { id: string; fail?: string }[] | null
  /** Customer-service chats opened through a share service. */
  chats: { service: string; corpid: string; url: string }[]
  /** Links offered through the system's chooser. */
  chooserCalls: { url: string; title: string }[]
  /** Package paths that have no file behind them. */
  missingPackagePaths: string[]
  appSettingsOpened: number
  appSettingsFail: boolean
  /** Packages handed to `app.install`, in order. */
  installs: { path: string; force?: boolean }[]
  /** A failure text makes the next installs reject with it. */
  installFail: string | null
  restarts: number
  logs: { level: 'log' | 'warn' | 'error'; args: unknown[] }[]
  /** Visibility observers made through `dom.createVisibilityObserver`, newest last. */
  observers: TestVisibilityObserver[]
  /** What `firstPaint` was asked: keeps, forgets and releases counted; `showing` is scripted. */
  firstPaintCalls: { keep: number; forget: number; release: number }
  firstPaintShowing: boolean
  /** Fixed random source for deterministic tests; null = secure random. */
  randomBytesFixed: Uint8Array | null
  /**
   * Numbers handed out by `random.random()` first in, first out; once used up, Math.random takes
   * over.
   */
  randomSeq: number[]
}

export interface TestVisibilityObserver {
  opts: VisibilityObserverOptions
  /** Selectors watched, in order (repeats included). */
  observed: string[]
  disconnected: boolean
  /** Reports a ratio for every watch of the selector (a script of the browser's observer). */
  intersect(selector: string, ratio: number): void
}

/**
 * Undefined stands for an empty queue, while null can be a real entry: a cancelled action sheet.
 */
function take<T>(queue: T[]): T | undefined {
  return queue.length ? queue.shift() : undefined
}

/**
 * Calls a function with the request, rejects on a lone failure text, and hands back anything else
 * as it is. Being async, it turns a throw inside a scripted function into a rejection.
 */
async function runScripted<Req, Res>(s: Scripted<Req, Res>, req: Req): Promise<Res> {
  if (typeof s === 'function') return (s as (r: Req) => Res | Promise<Res>)(req)
  // The key count lets a response carry a field named `fail`: { fail: 'x' } rejects, while { fail:
  // 'x', statusCode: 200 } is returned as an ordinary answer.
  if (s && typeof s === 'object' && 'fail' in (s as object) && Object.keys(s as object).length === 1) {
    throw platformError((s as { fail: string }).fail)
  }
  return s as Res
}

/**
 * Queues, files, listeners and the page stack are made anew on each call, so a fresh platform per
 * case starts without leftovers. Methods reach the recorded state through `tp`, which is why
 * replacing a handler or a script field on the returned object takes effect at once.
 */
export function createTestPlatform(): TestPlatform {
  const store = new Map<string, string>()
  const httpQueue: Scripted<HttpRequest, HttpResponse>[] = []
  const uploadQueue: Scripted<UploadRequest, UploadResponse>[] = []
  const downloadQueue: Scripted<DownloadRequest, DownloadResponse>[] = []
  let httpHandler: ((req: HttpRequest) => HttpResponse | Promise<HttpResponse>) | null = null
  const modalQueue: (Partial<ModalResult> | { fail: string })[] = []
  const sheetQueue: (number | null)[] = []
  const imageQueue: (ChooseImageResult | { fail: string })[] = []
  const fileQueue: ({ tempFilePaths: string[]; tempFiles: LocalFile[] } | { fail: string })[] = []
  const fileData = new Map<string, { dataUrl: string; info?: Partial<ImageInfo> }>()
  const netListeners = new Set<(s: { isConnected: boolean; networkType: NetworkType }) => void>()
  const resumeListeners = new Set<() => void>()
  let networkType: NetworkType = 'wifi'
  let loading = false
  let pageId = 0
  // The page whose model is being built by openPage; null outside the factory call.
  const making = scoped<PageInstance>()
  // The page a move is made for. It is set only during the synchronous part of actFor, so a move
  // started after an await inside it has no such page and is not dropped.
  const acting = scoped<PageInstance>()
  /** A move made for a page that is no longer on top is dropped (not recorded), as the shell's stack drops it. */
  const dropped = (): boolean => acting.current !== null && tp.stack[tp.stack.length - 1] !== acting.current

  const tp: TestPlatform = {
    kind: 'test',
    store,
    requests: [],
    uploads: [],
    downloads: [],
    dialogs: [],
    navCalls: [],
    stack: [],
    titles: [],
    compressCalls: [],
    preloadedPictures: [],
    compressHandler: null,
    imageInfoHandler: null,
    cloudCalls: [],
    cloudHandler: null,
    cloudAvailable: true,
    carrierScript: {},
    carrierClosed: 0,
    payments: [],
    paymentScript: null,
    clipboard: [],
    phoneCalls: [],
    openedUrls: [],
    shareServices: [],
    chats: [],
    chooserCalls: [],
    missingPackagePaths: [],
    appSettingsOpened: 0,
    appSettingsFail: false,
    installs: [],
    installFail: null,
    restarts: 0,
    logs: [],
    randomBytesFixed: null,
    randomSeq: [],
    observers: [],

    storage: {
      get(key) {
        // Parsing on each read gives the caller a fresh object, so changing it doesn't alter the
        // store. An absent key reads as the empty text.
        const raw = store.get(key)
        return raw === undefined ? '' : JSON.parse(raw)
      },
      set(key, value) {
        // undefined is not JSON; the phone stores it as the empty text
        store.set(key, value === undefined ? '""' : JSON.stringify(value))
      },
      remove(key) {
        store.delete(key)
      },
      keys() {
        return [...store.keys()]
      },
      clear() {
        store.clear()
      },
    },

    http: {
      async request(req) {
        // Recorded before an answer is looked for, so failing requests are listed as well. Fields
        // holding undefined vanish in the JSON copy; the scripted answer still gets the original
        // request.
        tp.requests.push(structuredCloneSafe(req))
        const s = take(httpQueue)
        // The queue goes first, then the handler, then a failure. With one answer queued and a
        // handler set, the first request takes the queued answer and the second reaches the
        // handler.
        if (s !== undefined) return runScripted(s, req)
        if (httpHandler) return httpHandler(req)
        throw platformError('request:fail no scripted answer')
      },
      async upload(req) {
        tp.uploads.push({ ...req })
        const s = take(uploadQueue)
        if (s !== undefined) return runScripted(s, req)
        throw platformError('uploadFile:fail no scripted answer')
      },
      async download(req) {
        tp.downloads.push({ ...req })
        const s = take(downloadQueue)
        if (s !== undefined) return runScripted(s, req)
        throw platformError('downloadFile:fail no scripted answer')
      },
    },
    respond(...answers) {
      httpQueue.push(...answers)
    },
    setHttpHandler(fn) {
      httpHandler = fn
    },
    respondUpload(...answers) {
      uploadQueue.push(...answers)
    },
    respondDownload(...answers) {
      downloadQueue.push(...answers)
    },

    network: {
      async getNetworkType() {
        return networkType
      },
      onStatusChange(cb) {
        // Listeners sit in a Set: the same function added twice is called once per change, and one
        // unsubscribe removes it.
        netListeners.add(cb)
        return () => netListeners.delete(cb)
      },
    },
    setNetwork(type) {
      networkType = type
    },
    emitNetwork(isConnected, type) {
      // Without a type, connected means 'wifi' and disconnected 'none'. The type is stored before
      // the listeners run, so one that calls getNetworkType gets the new value.
      const networkType2 = type ?? (isConnected ? 'wifi' : 'none')
      networkType = networkType2
      // Loops over a copy, so listeners that subscribe or unsubscribe meanwhile don't change who
      // is called in this round.
      for (const l of [...netListeners]) l({ isConnected, networkType: networkType2 })
    },

    files: {
      put(path, dataUrl, info) {
        fileData.set(path, { dataUrl, info })
      },
      async exists(path) {
        return fileData.has(path)
      },
      async readAsDataURL(path) {
        const f = fileData.get(path)
        if (!f) throw new Error(`解析文件路径失败: ${path}`)
        return f.dataUrl
      },
      async saveFile(tempPath) {
        // Keeps only the last path segment: "_doc/tmp/a.jpg" is saved as "_doc/saved/a.jpg". Temp
        // files of the same name therefore share one saved path, and the later one wins.
        const saved = `_doc/saved/${tempPath.split('/').pop()}`
        const f = fileData.get(tempPath)
        // An unknown temp path still gets a saved path back, but no file exists there. A known one
        // stays readable under its old path too.
        if (f) fileData.set(saved, f)
        return saved
      },
      async writeFile(name, contents, mimeType = 'text/plain') {
        const path = `_doc/${name}`
        // Stored as a data URL so readAsDataURL can return it unchanged: "hi" becomes
        // "data:text/plain;base64,aGk=".
        fileData.set(path, { dataUrl: `data:${mimeType};base64,${Buffer.from(contents, 'utf8').toString('base64')}` })
        return path
      },
      async removeFile(path) {
        fileData.delete(path)
      },
      async openDocument(path) {
        tp.openedUrls.push(`document:${path}`)
      },
      displayUrl(path) {
        return path
      },
      async packagePath(path) {
        // "static/a.png" and "/static/a.png" both give "_www/static/a.png". The list of missing
        // paths is compared with the text as passed, so there the leading slash matters.
        return !path || tp.missingPackagePaths.includes(path) ? '' : `_www${path.startsWith('/') ? '' : '/'}${path}`
      },
    },

    media: {
      async chooseImage(opts) {
        // Recorded before the answer is taken, so a cancelled choice shows in `dialogs` too.
        tp.dialogs.push({ type: 'actionSheet', opts: { chooseImage: opts } })
        const a = take(imageQueue)
        if (!a) throw platformError('chooseImage:fail cancel')
        if ('fail' in a) throw platformError(a.fail)
        return a
      },
      async chooseVideo() {
        throw platformError('chooseVideo:fail cancel')
      },
      async chooseFile() {
        const a = take(fileQueue)
        if (!a) throw platformError('chooseFile:fail cancel')
        if ('fail' in a) throw platformError(a.fail)
        return a
      },
      preloadPicture(url) {
        tp.preloadedPictures.push(url)
      },
      async getImageInfo(src) {
        if (tp.imageInfoHandler) return tp.imageInfoHandler(src)
        const info = fileData.get(src)?.info
        // Both sizes must be known and above zero; a file seeded without them fails like an
        // unknown one.
        if (info?.width && info?.height) return { width: info.width, height: info.height, path: src, type: info.type }
        throw platformError('getImageInfo:fail')
      },
      async compressImage(opts) {
        tp.compressCalls.push({ ...opts })
        if (tp.compressHandler) return tp.compressHandler(opts.src)
        return `${opts.src}.compressed`
      },
      previewImage(opts) {
        tp.dialogs.push({ type: 'actionSheet', opts: { previewImage: opts } })
      },
      async saveImageToAlbum(path) {
        tp.openedUrls.push(`album:${path}`)
      },
    },
    answerChooseImage(...answers) {
      imageQueue.push(...answers)
    },
    answerChooseFile(...answers) {
      fileQueue.push(...answers)
    },

    dialog: {
      toast(opts) {
        tp.dialogs.push({ type: 'toast', opts: { ...opts } })
        // A toast takes the place of the loading indicator, so loadingShown() turns false here
        // without a hideLoading call. Hiding a toast leaves the flag alone.
        loading = false
      },
      hideToast() {
        tp.dialogs.push({ type: 'hideToast' })
      },
      loading(opts) {
        tp.dialogs.push({ type: 'loading', opts: { ...opts } })
        loading = true
      },
      hideLoading() {
        tp.dialogs.push({ type: 'hideLoading' })
        loading = false
      },
      async modal(opts: ModalOptions) {
        tp.dialogs.push({ type: 'modal', opts: { ...opts } })
        const a = take(modalQueue)
        if (a && 'fail' in a) throw platformError(a.fail)
        // An explicit `confirm` wins, then `cancel: true` means no, and anything else means yes.
        // So an unscripted modal and { content: 'x' } are both confirmed, while { cancel: true }
        // is not.
        const confirm = a?.confirm ?? (a?.cancel === true ? false : true)
        return { confirm, cancel: !confirm, content: a?.content ?? '' }
      },
      async actionSheet(opts) {
        tp.dialogs.push({ type: 'actionSheet', opts: { ...opts } })
        const a = take(sheetQueue)
        // Compared with undefined and null rather than tested for truth, because index 0 is a
        // valid choice.
        if (a === undefined || a === null) throw platformError('showActionSheet:fail cancel')
        return { tapIndex: a }
      },
    },
    toasts() {
      return tp.dialogs.filter((d) => d.type === 'toast').map((d) => (d.opts as ToastOptions).title)
    },
    lastToast() {
      const t = tp.dialogs.filter((d) => d.type === 'toast').pop()
      return t?.opts as ToastOptions | undefined
    },
    answerModal(...answers) {
      modalQueue.push(...answers)
    },
    answerActionSheet(...answers) {
      sheetQueue.push(...answers)
    },
    loadingShown() {
      return loading
    },

    nav: {
      async navigateTo({ url }) {
        // A dropped move resolves quietly: the caller can't tell it from one that was carried out.
        if (dropped()) return
        tp.navCalls.push({ type: 'navigateTo', url })
        // The new page has no model, and moves through `nav` run no page hooks; openPage and
        // leavePage are the ones that do.
        tp.stack.push(newPage(url))
      },
      async redirectTo({ url }) {
        if (dropped()) return
        tp.navCalls.push({ type: 'redirectTo', url })
        // On an empty stack the pop does nothing and the new page becomes the first.
        tp.stack.pop()
        tp.stack.push(newPage(url))
      },
      async reLaunch({ url }) {
        if (dropped()) return
        tp.navCalls.push({ type: 'reLaunch', url })
        // Empties and refills the same array instead of assigning a new one, so references to
        // `stack` stay valid.
        tp.stack.splice(0, tp.stack.length, newPage(url))
      },
      async switchTab({ url }) {
        if (dropped()) return
        tp.navCalls.push({ type: 'switchTab', url })
        tp.stack.splice(0, tp.stack.length, newPage(url))
      },
      async navigateBack(opts) {
        if (dropped()) return
        const delta = opts?.delta ?? 1
        tp.navCalls.push({ type: 'navigateBack', delta })
        if (tp.stack.length <= 1) throw platformError('navigateBack:fail cannot navigate back at first page.')
        // The first page stays whatever the delta. With three pages, delta 1 cuts from index 2 and
        // leaves two; delta 5 gives max(1, -2) = 1 and leaves one.
        tp.stack.splice(Math.max(1, tp.stack.length - delta))
      },
      getCurrentPages() {
        // A copy, so a caller that changes the list doesn't change the stack; the page objects in
        // it are shared.
        return [...tp.stack]
      },
      pageInMaking() {
        return making.current
      },
      // Compares the object itself, not the route, so two pages of the same route are told apart.
      isOnTop(page) {
        return tp.stack.length > 0 && tp.stack[tp.stack.length - 1] === page
      },
      actFor: (page, moves) => acting.run(page, moves),
      setNavigationBarTitle(title) {
        tp.titles.push(title)
      },
      async hideTabBar() {},
      pageScrollTo() {},
      stopPullDownRefresh() {},
    },
    // Drops one leading slash, so "/pages/a" and "pages/a" give the same route. No hooks are run,
    // even when a model is passed.
    pushPage(route, vm = null, options = {}) {
      const p: PageInstance = { route: route.replace(/^\//, ''), options, vm, id: ++pageId }
      tp.stack.push(p)
      return p
    },
    // The order matters: the factory runs before the page is on the stack, and the hooks run
    // after. Promises returned by the hooks are not awaited.
    openPage(route, factory, query = {}) {
      const p: PageInstance = { route: route.replace(/^\//, ''), options: query, vm: null, id: ++pageId }
      // While the factory runs, pageInMaking() answers this page, whose `vm` is still null. If the
      // factory throws, the error passes on and the stack is unchanged.
      const vm = making.run(p, factory)
      p.vm = vm as unknown as PageInstance['vm']
      // Put on the stack before onLoad, so a move made for this page from within that hook finds
      // it on top and is carried out.
      tp.stack.push(p)
      p.vm?.onLoad?.(query)
      p.vm?.onShow?.()
      return vm
    },
    leavePage() {
      // Throws a plain error instead of rejecting: this is a mistake in the test's set-up, not a
      // platform failure.
      if (tp.stack.length <= 1) throw new Error('leavePage: no page beneath the top one')
      // The page is already off the stack when its onUnload runs, so a move it makes for itself
      // there is dropped.
      tp.stack.pop()?.vm?.onUnload?.()
      tp.stack[tp.stack.length - 1].vm?.onShow?.()
    },

    dom: {
      // Nothing is laid out in these tests, so code that measures has to cope with null.
      async measure() {
        return null
      },
      windowInfo() {
        return { windowWidth: 390, windowHeight: 844, statusBarHeight: 20 }
      },
      createVisibilityObserver(opts = {}) {
        const watches: { selector: string; cb: (ratio: number) => void }[] = []
        // The test's side of the observer. It shares `watches` with the object returned below,
        // which is the side the code under test holds.
        const o: TestVisibilityObserver = {
          opts: { ...opts },
          observed: [],
          disconnected: false,
          intersect(selector, ratio) {
            if (o.disconnected) return
            // The filter builds a new list first, so a callback that disconnects the observer
            // doesn't cut this round short. A selector watched twice is reported twice.
            for (const w of watches.filter((x) => x.selector === selector)) w.cb(ratio)
          },
        }
        tp.observers.push(o)
        return {
          observe(selector, cb) {
            if (o.disconnected) return
            o.observed.push(selector)
            watches.push({ selector, cb })
          },
          disconnect() {
            o.disconnected = true
            // Drops the callbacks but leaves `observed` as it was, so a test can still see what
            // had been watched.
            watches.length = 0
          },
        }
      },
    },

    cloud: {
      get name() {
        return '云服务'
      },
      get available() {
        return tp.cloudAvailable
      },
      async callFunction({ name, data }) {
        // Recorded before the handler is checked, so calls that fail for lack of one are listed
        // too.
        tp.cloudCalls.push({ name, data })
        if (!tp.cloudHandler) throw platformError('callFunction:fail no scripted answer')
        // The await lets a handler answer with a plain value or a promise.
        return (await tp.cloudHandler(name, data)) as { result?: unknown }
      },
      async getTempFileURL(fileList) {
        return { fileList: fileList.map((f) => ({ fileID: f, tempFileURL: `https://tmp.example.test/${encodeURIComponent(f)}` })) }
      },
    },

    carrier: {
      async preLogin() {
        if (tp.carrierScript.preLogin) throw platformError(tp.carrierScript.preLogin)
      },
      async login() {
        const l = tp.carrierScript.login
        if (!l) throw platformError('login:fail 用户取消 cancel')
        // Tells a scripted failure from a login result by the presence of `fail`; a result comes
        // back wrapped in `authResult`.
        if ('fail' in l) throw platformError(l.fail)
        return { authResult: l }
      },
      closeAuthView() {
        tp.carrierClosed++
      },
    },

    payment: {
      async requestPayment(opts) {
        tp.payments.push({ ...opts })
        // The payment is recorded first, so a test can check the order data of a failed one.
        if (tp.paymentScript) throw platformError(tp.paymentScript.fail)
      },
    },

    app: {
      info() {
        return { appId: 'app.test', appName: '匠联通', version: '1.1.3', versionCode: 113, system: 'android', runtimeVersion: '4.0.0' }
      },
      async getInstalledVersion() {
        return '1.1.3'
      },
      async install(path, opts) {
        // Recorded even when `installFail` then makes the call reject.
        tp.installs.push({ path, force: opts?.force })
        if (tp.installFail) throw platformError(tp.installFail)
      },
      restart() {
        tp.restarts++
      },
      async openAppSettings() {
        tp.appSettingsOpened++
        if (tp.appSettingsFail) throw platformError('openAppSettings:fail')
      },
      onResume(cb) {
        resumeListeners.add(cb)
        return () => resumeListeners.delete(cb)
      },
    },
    emitResume() {
      // A copy again, so a listener may remove itself while the round runs.
      for (const l of [...resumeListeners]) l()
    },

    crypto: createWebCrypto(),

    firstPaintCalls: { keep: 0, forget: 0, release: 0 },
    firstPaintShowing: false,
    firstPaint: {
      // A function, not a stored value, so it follows later changes of `firstPaintShowing`.
      showing: () => tp.firstPaintShowing,
      keep() {
        tp.firstPaintCalls.keep++
      },
      forget() {
        tp.firstPaintCalls.forget++
      },
      release() {
        tp.firstPaintCalls.release++
      },
    },

    system: {
      async setClipboard(text) {
        tp.clipboard.push(text)
      },
      async makePhoneCall(phone) {
        tp.phoneCalls.push(phone)
      },
      async openURL(url) {
        tp.openedUrls.push(url)
      },
      async getShareServices() {
        // Null makes the listing itself fail, whereas an empty array is a successful answer with
        // no services.
        if (!tp.shareServices) throw platformError('getServices:fail')
        return tp.shareServices.map((s) => ({
          id: s.id,
          async openCustomerServiceChat(opts: { corpid: string; url: string }) {
            // Looked up when the chat is opened, not when services are listed. A failing chat is
            // not added to `chats`.
            if (s.fail) throw platformError(s.fail)
            tp.chats.push({ service: s.id, ...opts })
          },
        }))
      },
      async openUrlWithChooser(url, title) {
        tp.chooserCalls.push({ url, title })
      },
      async openChat({ url }) {
        tp.openedUrls.push(`chat:${url}`)
      },
      openWebView(url) {
        tp.openedUrls.push(`webview:${url}`)
      },
      async share() {},
      async pickDate() {
        // Picking a date can't be scripted here: it rejects as cancelled unless a test replaces
        // the method.
        throw platformError('pickDate:fail cancel')
      },
    },

    clock: {
      // Wrapped in functions so the global is looked up on each call. Passing the functions
      // themselves would keep the real ones when fake timers are installed after the platform is
      // made.
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },

    random: {
      bytes(n) {
        // Slicing copies, so a caller that overwrites its bytes leaves the fixed source intact.
        // Each call starts from the first byte again, and a source shorter than n gives a shorter
        // result.
        if (tp.randomBytesFixed) return tp.randomBytesFixed.slice(0, n)
        return new Uint8Array(randomBytes(n))
      },
      random() {
        // Tests the queue's length, not the value, so a scripted 0 is handed out.
        if (tp.randomSeq.length) return tp.randomSeq.shift() as number
        return Math.random()
      },
    },

    console: {
      log: (...args) => tp.logs.push({ level: 'log', args }),
      warn: (...args) => tp.logs.push({ level: 'warn', args }),
      error: (...args) => tp.logs.push({ level: 'error', args }),
    },
  }

  // Splits a link into route and query: "/pages/a?id=5&x" gives route "pages/a" and options { id:
  // '5', x: '' }. Values stay as written, with no percent-decoding.
  function newPage(url: string): PageInstance {
    const [path, q = ''] = url.replace(/^\//, '').split('?')
    const options: PageQuery = {}
    for (const part of q ? q.split('&') : []) {
      // Cuts at the first equals sign only, so "u=a=b" gives u the value "a=b".
      const i = part.indexOf('=')
      if (i < 0) options[part] = ''
      else options[part.slice(0, i)] = part.slice(i + 1)
    }
    return { route: path, options, vm: null, id: ++pageId }
  }

  return tp
}

/**
 * Copies through JSON. A value that can't be written as JSON, such as a circular one, comes back
 * as the same object, so later changes to it do show in the record.
 */
function structuredCloneSafe<T>(v: T): T {
  try {
    return JSON.parse(JSON.stringify(v)) as T
  } catch {
    return v
  }
}

/** Convenience: a JSON HTTP 200 answer. */
export function ok(data: unknown, statusCode = 200): HttpResponse {
  return { statusCode, data }
}
