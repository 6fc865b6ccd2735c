/**
 * The runtime services the app depends on. Screens and core modules reach the
 * phone (or the browser standing in for it) only through this interface, so
 * every module can run in Node against the test implementation.
 *
 * Conventions:
 * - Every asynchronous service resolves with its result or rejects with a
 *   `PlatformError`, whose `errMsg` names the failure. Transport failures
 *   always contain "fail", plus "timeout", "abort" or "connect" where they
 *   apply (the API client's retry reads these words).
 * - Paths of local files are opaque texts handed out by the pickers and file
 *   services; screens only pass them back.
 */

/** Failure of a platform service. */
export interface PlatformError extends Error {
  errMsg: string
}

export function platformError(errMsg: string): PlatformError {
  const e = new Error(errMsg) as PlatformError
  e.errMsg = errMsg
  return e
}

/** Text of any thrown value, for tests against failure words. */
export function errorText(err: unknown): string {
  if (err == null) return ''
  if (typeof err === 'string') return err
  if (typeof err === 'object') {
    const o = err as { errMsg?: unknown; message?: unknown }
    if (typeof o.errMsg === 'string') return o.errMsg
    if (typeof o.message === 'string') return o.message
  }
  return String(err)
}

// ---------------------------------------------------------------- storage

/** Synchronous key-value storage of JSON values. */
export interface StorageService {
  /** The stored value, or the empty text '' when the key is absent. */
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  /** All stored keys. */
  keys(): string[]
  clear(): void
}

// ---------------------------------------------------------------- network

export interface HttpRequest {
  url: string
  method?: 'POST' | 'GET'
  header?: Record<string, string>
  /** Sent as JSON (objects) or as is (text). */
  data?: unknown
  /** Milliseconds; the runtime default (60000) when absent. */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** Parsed JSON when the body is JSON, else the body text ('' when empty). */
  data: unknown
  header?: Record<string, string>
}

export interface UploadRequest {
  url: string
  filePath: string
  /** Name of the multipart file part. */
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** The answer body as text. */
  data: string
}

export interface DownloadRequest {
  url: string
  header?: Record<string, string>
  timeout?: number
  onProgress?: (p: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void
}

export interface DownloadResponse {
  statusCode: number
  tempFilePath: string
}

export interface HttpService {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<UploadResponse>
  download(req: DownloadRequest): Promise<DownloadResponse>
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

export interface NetworkService {
  getNetworkType(): Promise<NetworkType>
  /** Returns the function that removes the listener. */
  onStatusChange(cb: (s: { isConnected: boolean; networkType: NetworkType }) => void): () => void
}

// ---------------------------------------------------------------- files and media

export interface LocalFile {
  path: string
  size: number
  name?: string
  type?: string
}

export interface FileService {
  /** Whether a local path resolves to a file. */
  exists(path: string): Promise<boolean>
  /** Rejects with "解析文件路径失败" / "获取文件对象失败" / "FileReader 读取失败" style errors. */
  readAsDataURL(path: string): Promise<string>
  /** Keeps a temporary file for good; answers the saved path. */
  saveFile(tempPath: string): Promise<string>
  /** Writes a text file into the app's document folder; answers its path. */
  writeFile(name: string, contents: string, mimeType?: string): Promise<string>
  removeFile(path: string): Promise<void>
  /** Opens a document in the system viewer (with its share menu). */
  openDocument(path: string, fileType?: string): Promise<void>
  /** A link that an image or video element can show for a local path. */
  displayUrl(path: string): string
  /** The file-system path of a file shipped in the app package ("/static/…"); '' when there is none. */
  packagePath(path: string): Promise<string>
}

export interface ChooseImageOptions {
  count?: number
  sizeType?: string[]
  sourceType?: string[]
}

export interface ChooseImageResult {
  tempFilePaths: string[]
  tempFiles: LocalFile[]
}

export interface ChooseVideoOptions {
  camera?: 'back' | 'front'
  sourceType?: string[]
  maxDuration?: number
  compressed?: boolean
}

export interface ChooseVideoResult {
  tempFilePath: string
  size: number
  duration: number
  width: number
  height: number
}

export interface ChooseFileOptions {
  count?: number
  type?: 'file' | 'image' | 'video' | 'all'
  extension?: string[]
}

export interface ImageInfo {
  width: number
  height: number
  path: string
  type?: string
}

export interface CompressImageOptions {
  src: string
  quality?: number
  width?: number
  height?: number
}

export interface MediaService {
  chooseImage(opts: ChooseImageOptions): Promise<ChooseImageResult>
  chooseVideo(opts: ChooseVideoOptions): Promise<ChooseVideoResult>
  chooseFile(opts: ChooseFileOptions): Promise<{ tempFilePaths: string[]; tempFiles: LocalFile[] }>
  getImageInfo(src: string): Promise<ImageInfo>
  /** Starts loading a picture a screen is about to show, so it is ready when drawn; never fails. */
  preloadPicture(url: string): void
  /** Answers the compressed file's path. */
  compressImage(opts: CompressImageOptions): Promise<string>
  previewImage(opts: { urls: string[]; current?: string | number }): void
  saveImageToAlbum(path: string): Promise<void>
}

// ---------------------------------------------------------------- dialogs

export type ToastIcon = 'success' | 'error' | 'loading' | 'none'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds, default 1500. */
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  /** Shows a text field; its value comes back as `content`. */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface DialogService {
  toast(opts: ToastOptions): void
  hideToast(): void
  loading(opts: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** Resolves when the user closes the dialog; rejects when it cannot be shown. */
  modal(opts: ModalOptions): Promise<ModalResult>
  /** Resolves with the chosen index; rejects with errMsg containing "cancel" when dismissed. */
  actionSheet(opts: { itemList: string[]; itemColor?: string; title?: string }): Promise<{ tapIndex: number }>
}

// ---------------------------------------------------------------- pages

export type PageQuery = Record<string, string>

/** Hooks a page's view model may have; the page stack calls them. */
export interface PageHooks {
  onLoad?(query: PageQuery): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onReachBottom?(): void
  onPullDownRefresh?(): void
  onPageScroll?(e: { scrollTop: number }): void
  onShareAppMessage?(): { title?: string; path?: string; imageUrl?: string }
  /** Android back key / system back; return true to keep the page. */
  onBackPress?(): boolean | void
  /**
   * Where the way back leads while the page stands alone on the stack, in
   * place of the home screen: the page that then replaces this one ('' for
   * the home screen). The navigation bar shows its back arrow for it.
   */
  backAloneUrl?(): string
}

/** One page on the stack. */
export interface PageInstance {
  /** Page path without leading "/", e.g. "pages/order/detail". */
  route: string
  /** The raw query as handed to `onLoad`. */
  options: PageQuery
  /** The page's live view model (null while its chunk loads). */
  vm: (PageHooks & Record<string, unknown>) | null
  /** Unique id of this instance. */
  id: number
}

export interface NavigationService {
  navigateTo(opts: { url: string }): Promise<void>
  redirectTo(opts: { url: string }): Promise<void>
  reLaunch(opts: { url: string }): Promise<void>
  switchTab(opts: { url: string }): Promise<void>
  navigateBack(opts?: { delta?: number }): Promise<void>
  getCurrentPages(): PageInstance[]
  /**
   * The page whose screen model is being made at this moment (the shell makes
   * a screen's model, and its components' models, for their page), else null.
   * Helpers made inside a model's factory keep it as the page they act for.
   */
  pageInMaking(): PageInstance | null
  /** True while the page is open and shown on top of the stack. */
  isOnTop(page: PageInstance): boolean
  /**
   * Runs `moves` on behalf of the page: the navigations it starts at once
   * (not after an await) each go only if that page is still open and on top
   * when their turn comes; otherwise they are dropped (logged) and resolve
   * without moving.
   */
  actFor<T>(page: PageInstance, moves: () => T): T
  setNavigationBarTitle(title: string): void
  hideTabBar(): Promise<void>
  pageScrollTo(opts: { scrollTop?: number; selector?: string; duration?: number }): void
  stopPullDownRefresh(): void
}

export interface Rect {
  top: number
  left: number
  width: number
  height: number
  bottom: number
  right: number
}

export interface VisibilityObserverOptions {
  /** Share of an element that must show before it is reported (default 0). */
  threshold?: number
  /** Px the viewport's bottom edge is extended by (default 0). */
  bottomMargin?: number
}

/** Reports when watched elements come into the viewport. */
export interface VisibilityObserver {
  /** Watches the elements that match the selector now; `cb` gets each report's intersection ratio. */
  observe(selector: string, cb: (ratio: number) => void): void
  /** Stops every watch of this observer. */
  disconnect(): void
}

export interface DomService {
  /** Size and place of the first element matching the selector, or null. */
  measure(selector: string): Promise<Rect | null>
  /** The viewport's size. */
  windowInfo(): { windowWidth: number; windowHeight: number; statusBarHeight: number }
  createVisibilityObserver(opts?: VisibilityObserverOptions): VisibilityObserver
}

// ---------------------------------------------------------------- cloud, carrier, payment

export interface CloudService {
  /** The runtime's name for its cloud service, e.g. for "<name> 不可用". */
  readonly name: string
  readonly available: boolean
  callFunction(opts: { name: string; data?: unknown }): Promise<{ result?: unknown } & Record<string, unknown>>
  getTempFileURL(fileList: string[]): Promise<{ fileList: { fileID: string; tempFileURL: string }[] }>
}

export interface CarrierLoginResult {
  authResult: { access_token: string; openid: string }
}

export interface CarrierLoginService {
  /** Rejects when the carrier login cannot run on this device. */
  preLogin(): Promise<void>
  /** Shows the full-screen authorisation page; rejects on cancel ("cancel") or failure. */
  login(opts?: { univerifyStyle?: Record<string, unknown> }): Promise<CarrierLoginResult>
  closeAuthView(): void
}

export interface PaymentService {
  /**
   * Opens the payment sheet. Rejects when the payment fails; a cancellation's
   * text contains "cancel".
   */
  requestPayment(opts: { provider: 'wxpay' | 'alipay'; orderInfo: unknown }): Promise<void>
}

// ---------------------------------------------------------------- app and system

export interface AppInfo {
  appId: string
  appName: string
  version: string
  versionCode: number
  /** "android", "ios" or another system name. */
  system: string
  /** The runtime's own version. */
  runtimeVersion: string
}

export interface AppService {
  info(): AppInfo
  /** Installed version as the runtime reports it for an app id ('' when unknown). */
  getInstalledVersion(appId: string): Promise<string>
  /** Installs a downloaded package ("wgt" hot update or full package). */
  install(path: string, opts?: { force?: boolean }): Promise<void>
  restart(): void
  /** Opens this app's page in the system settings. Rejects when it cannot. */
  openAppSettings(): Promise<void>
  /** Listens to the app coming back to the foreground; returns the remover. */
  onResume(cb: () => void): () => void
}

export interface SystemService {
  setClipboard(text: string): Promise<void>
  makePhoneCall(phone: string): Promise<void>
  /** Opens a link in the system (browser, settings URL). */
  openURL(url: string): Promise<void>
  /** Opens an external messenger chat by link. */
  openChat(opts: { url: string; corpId?: string }): Promise<void>
  /** Shows a web page (agreements) inside the app. */
  openWebView(url: string, title?: string): void
  /** Offers content to share. */
  share(opts: { title?: string; path?: string; imageUrl?: string }): Promise<void>
  /** Date picker: answers "YYYY-MM-DD", rejects on cancel. */
  pickDate(opts: { value?: string; start?: string; end?: string }): Promise<string>
  /** The phone's share services (messengers); rejects when they cannot be listed. */
  getShareServices(): Promise<ShareService[]>
  /** Offers a link to the apps that can open it, through the system's chooser titled `title`. */
  openUrlWithChooser(url: string, title: string): Promise<void>
}

/** One share service of the phone, e.g. the messenger with the id "weixin". */
export interface ShareService {
  id: string
  /** Opens the service's customer-service chat of a corporation; rejects when it cannot. */
  openCustomerServiceChat(opts: { corpid: string; url: string }): Promise<void>
}

// ---------------------------------------------------------------- first paint

/**
 * The entry screen as it was last shown, kept to be drawn at the next start
 * before the app's code has run, and taken away once the app draws its own.
 */
export interface FirstPaintService {
  /** Whether this start began with the kept screen drawn over the app. */
  showing(): boolean
  /** Keeps what the app shows now for the next start (the caller checks that it is the entry screen). */
  keep(): void
  /** Forgets the kept screen. */
  forget(): void
  /** Takes the kept screen away once the app has drawn a frame of its own. */
  release(): void
}

// ---------------------------------------------------------------- crypto

export interface CryptoService {
  /** Whether `signature` is a valid Ed25519 signature of `message` under the raw 32-byte public key. */
  verifyEd25519(publicKey: Uint8Array, signature: Uint8Array, message: Uint8Array): Promise<boolean>
}

// ---------------------------------------------------------------- timers, random, events

export interface ClockService {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export interface RandomService {
  /** Cryptographically secure random bytes. */
  bytes(n: number): Uint8Array
  /** A number in [0, 1). */
  random(): number
}

export interface LogSink {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** Everything the runtime provides. */
export interface Platform {
  readonly kind: 'browser' | 'test'
  storage: StorageService
  http: HttpService
  network: NetworkService
  files: FileService
  media: MediaService
  dialog: DialogService
  nav: NavigationService
  dom: DomService
  cloud: CloudService
  carrier: CarrierLoginService
  payment: PaymentService
  app: AppService
  system: SystemService
  crypto: CryptoService
  firstPaint: FirstPaintService
  clock: ClockService
  random: RandomService
  console: LogSink
}
