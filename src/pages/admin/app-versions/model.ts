/**
 * App versions: the list by platform, the version form (add and edit) and the
 * publish / take-down / delete steps. Only a download address is typed in;
 * the backend decides who may act and what the update check offers.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { confirmThen, createSubmitGuard, resultToastLater } from '@/utils/feedback'
import { formatDatePattern } from '@/utils/format'
import { logger } from '@/utils/logger'
import { createPagedList, type PageAnswer } from '@/utils/paged-list'
import {
  BAD_VERSION_TEXT,
  VERSION_CODE_HINT,
  DEFAULT_VERSION_CODE,
  PLATFORM_FILTERS,
  bareVersion,
  isOn,
  optionTags,
  platformLook,
  platformText,
  statusLabel,
  typeLabel,
  versionCodeOf,
  type AppVersion,
  type PlatformFilter,
  type VersionPlatform,
} from '@/domain/admin/versions'

export const PAGE_SIZE = 10

/**
 * The editable values behind the modal. defaultForm fills them for a new version, formOf for an
 * existing one, and submitForm turns them into the request body.
 */
export interface VersionForm {
  name: string
  version: string
  version_code: number
  platform: VersionPlatform[]
  type: 'wgt' | 'native_app'
  url: string
  note: string
  is_mandatory: boolean
  is_silently: boolean
  appid: string
}

/**
 * Gives an empty string both when the platform call throws and when it reports no appId, so
 * building a form never fails here.
 */
export function ownAppId(): string {
  try {
    return String(platform.app.info().appId ?? '')
  } catch {
    return ''
  }
}

/**
 * Builds a new platform array on each call, which matters because togglePlatform edits that array
 * in place.
 */
export function defaultForm(): VersionForm {
  return {
    name: '',
    version: '',
    version_code: DEFAULT_VERSION_CODE,
    platform: ['Android'],
    type: 'wgt',
    url: '',
    note: '',
    is_mandatory: false,
    is_silently: false,
    appid: ownAppId(),
  }
}

/** The edit form filled from a record. */
export function formOf(v: AppVersion): VersionForm {
  // Number also accepts a code stored as text, so "120" becomes 120. NaN, zero, negative and
  // infinite codes fall back to DEFAULT_VERSION_CODE below.
  const code = Number(v.version_code)
  // The platform may come as comma-separated text or as an array. "iOS, Android,Web" is split and
  // trimmed, then keeps iOS and Android because the match is exact; when nothing survives, the
  // form starts from Android.
  const platforms = (typeof v.platform === 'string' ? v.platform.split(',') : Array.isArray(v.platform) ? v.platform : [])
    .map((p) => String(p).trim())
    .filter((p): p is VersionPlatform => p === 'Android' || p === 'iOS')
  return {
    name: typeof v.name === 'string' ? v.name : '',
    version: typeof v.version === 'string' ? v.version : '',
    version_code: Number.isFinite(code) && code > 0 ? code : DEFAULT_VERSION_CODE,
    platform: platforms.length ? platforms : ['Android'],
    type: v.type === 'native_app' ? 'native_app' : 'wgt',
    url: typeof v.url === 'string' ? v.url : '',
    note: typeof v.note === 'string' ? v.note : '',
    is_mandatory: isOn(v.is_force_update) || isOn(v.is_mandatory),
    is_silently: isOn(v.is_silently),
    appid: typeof v.appid === 'string' && v.appid ? v.appid : ownAppId(),
  }
}

export interface VersionCard {
  key: string
  title: string
  platformText: string
  platformLook: 'both' | 'ios' | 'android'
  typeText: string
  statusText: string
  /**
   * True only for the exact status 'published'; a missing or different status counts as not
   * published.
   */
  published: boolean
  version: string
  url: string
  note: string
  options: string[]
  time: string
}

function timeText(v: unknown): string {
  return formatDatePattern(v, 'YYYY-MM-DD HH:mm') || '-'
}

/**
 * Tolerates partial records: a missing id gives an empty key, and a record with an empty name and
 * version "1.2.0" is titled 1.2.0. The time is the publish date, or the creation time when there
 * is none.
 */
export function describeVersion(v: AppVersion): VersionCard {
  return {
    key: String(v.id ?? ''),
    title: (typeof v.name === 'string' && v.name) || String(v.version ?? ''),
    platformText: platformText(v.platform),
    platformLook: platformLook(v.platform),
    typeText: typeLabel(v.type),
    statusText: statusLabel(v.status),
    published: v.status === 'published',
    version: String(v.version ?? ''),
    url: String(v.url ?? ''),
    note: typeof v.note === 'string' ? v.note : '',
    options: optionTags(v),
    time: timeText(v.publish_date || v.create_time),
  }
}

/**
 * These names are also the action values that runAction sends to versionOps, so renaming one
 * changes the request too.
 */
type VersionAction = 'publish' | 'unpublish' | 'delete'

/** What each card action asks, shows and answers. */
export const VERSION_ACTIONS: Record<VersionAction, { title: string; content: string; loading: string; done: string; broken: string }> = {
  publish: { title: '确认发布', content: '发布后用户将收到更新提示，是否继续？', loading: '发布中...', done: '发布成功', broken: '发布失败' },
  unpublish: { title: '确认下架', content: '下架后用户将不再收到此版本更新，是否继续？', loading: '处理中...', done: '已下架', broken: '操作失败' },
  delete: { title: '确认删除', content: '删除后不可恢复，是否继续？', loading: '删除中...', done: '删除成功', broken: '删除失败' },
}

/** A list answer without `success`: nothing changes and nothing is shown. */
class Unanswered extends Error {}

function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Builds the page model around one paged list and one submit guard. onLoad has to run first: it
 * stores the user id before loading, and until then requests would carry an empty adminUserId.
 * Saving and the card actions share the guard, so busy covers both, and each reloads the list
 * after a success.
 */
export function createAppVersionsPage() {
  const guard = createSubmitGuard()
  // read once at load; the list's fetch reads it before the model exists
  let adminUserId = ''

  const list = createPagedList<AppVersion, PlatformFilter>({
    pageSize: PAGE_SIZE,
    key: 'all',
    // Reads adminUserId when called, so it sees what onLoad stored. The 'all' key leaves platform
    // out of the request; another key is sent as the platform.
    fetch: async (page, key): Promise<PageAnswer<AppVersion>> => {
      const res: unknown = await apiClient.callFunction('versionOps', {
        action: 'list',
        adminUserId,
        page,
        pageSize: PAGE_SIZE,
        ...(key === 'all' ? {} : { platform: key }),
      })
      // Throwing instead of returning an empty page keeps a refusal from looking like a list
      // without versions; onError recognises the class and stays silent.
      if (!isRec(res) || res.success !== true) throw new Unanswered('refused')
      const data: Record<string, unknown> = isRec(res.data) ? res.data : {}
      const total = Number(data.total)
      return { list: Array.isArray(data.list) ? (data.list as AppVersion[]) : [], total: Number.isFinite(total) ? total : 0 }
    },
    onError: (e) => {
      if (e instanceof Unanswered) return
      logger.warn('版本列表加载失败', e)
      platform.dialog.toast({ title: '加载失败', icon: 'none' })
    },
  })

  const vm = reactive({
    list,
    get adminUserId(): string {
      return adminUserId
    },
    loadingMore: false,
    showModal: false,
    isEdit: false,
    editId: null as string | number | null,
    form: defaultForm(),
    codeHint: VERSION_CODE_HINT,

    get filters() {
      return PLATFORM_FILTERS.map((f) => ({ ...f, active: f.value === list.key }))
    },
    get currentPlatform(): PlatformFilter {
      return list.key
    },
    get cards(): VersionCard[] {
      // Cards keep the order of list.rows, which lets openEdit and runAction take a card's index
      // and find the same record.
      return list.rows.map(describeVersion)
    },
    get loading(): boolean {
      // Leaves paging out, so fetching a further page shows as loadingMore and not as a load of
      // the whole list.
      return list.loading && !vm.loadingMore
    },
    get hasMore(): boolean {
      return !list.finished
    },
    get showLoadMore(): boolean {
      return list.rows.length > 0 && list.loadedOnce && vm.hasMore
    },
    get showEmpty(): boolean {
      // loadedOnce keeps the empty state hidden before the first load.
      return list.rows.length === 0 && !list.loading && list.loadedOnce
    },
    get appIdPlaceholder(): string {
      return `如：${ownAppId()}`
    },
    get busy(): boolean {
      return guard.busy
    },
    /** The read-only 版本代码 field: the code that saving will send, derived from the version typed. */
    get codeText(): string {
      const code = versionCodeOf(vm.form.version)
      return code === null ? '' : String(code)
    },

    onLoad(): Promise<void> {
      adminUserId = getRequestUserId()
      return list.refresh()
    },

    switchPlatform(value: PlatformFilter): Promise<void> {
      if (!PLATFORM_FILTERS.some((f) => f.value === value)) return Promise.resolve()
      return list.setKey(value)
    },
    async loadMore(): Promise<void> {
      if (vm.loadingMore || !vm.hasMore || list.loading) return
      // Set before the await, so a second call in the meantime stops at the check above. The
      // finally block clears it after a failure too; otherwise paging would stay blocked.
      vm.loadingMore = true
      try {
        await list.loadMore()
      } finally {
        vm.loadingMore = false
      }
    },

    copyUrl(url: string): void {
      if (!url) return
      platform.system
        .setClipboard(url)
        .then(() => platform.dialog.toast({ title: '已复制', icon: 'success' }))
        .catch((e: unknown) => logger.warn('复制失败', e))
    },

    openAdd(): void {
      vm.form = defaultForm()
      vm.isEdit = false
      vm.editId = null
      vm.showModal = true
    },
    openEdit(index: number): void {
      const v = list.rows[index]
      if (!v) return
      vm.form = formOf(v)
      vm.isEdit = true
      vm.editId = v.id ?? null
      vm.showModal = true
    },
    closeModal(): void {
      vm.showModal = false
    },

    /** The version field lost focus: its code follows when the version is well-formed. */
    calcVersionCode(): void {
      const code = versionCodeOf(vm.form.version)
      // A malformed version leaves the previous code in the form; submitForm refuses such a
      // version before it builds a body.
      if (code === null) return
      vm.form.version_code = code
    },
    togglePlatform(p: VersionPlatform): void {
      const at = vm.form.platform.indexOf(p)
      // Adds an absent platform and removes a present one unless it is the last: Android and iOS
      // minus iOS leaves Android, and tapping Android then changes nothing.
      if (at < 0) vm.form.platform.push(p)
      else if (vm.form.platform.length > 1) vm.form.platform.splice(at, 1)
    },
    setType(type: 'wgt' | 'native_app'): void {
      vm.form.type = type
    },

    submitForm(): Promise<void> {
      return guard.run(async () => {
        // This is the live form, not a copy, so the code that calcVersionCode writes further down
        // is what f.version_code gives when the body is built.
        const f = vm.form
        const version = bareVersion(f.version)
        // The first failing check wins: empty version, malformed version, blank address, no
        // platform. A version of spaces gets 请输入版本号, since the raw text is trimmed and tested
        // before its format.
        const problem = !f.version.trim()
          ? '请输入版本号'
          : versionCodeOf(version) === null
            ? BAD_VERSION_TEXT
            : !f.url.trim()
              ? '请输入下载地址'
              : f.platform.length === 0
                ? '请选择平台'
                : ''
        if (problem) {
          platform.dialog.toast({ title: problem, icon: 'none' })
          return
        }
        // the code always follows the version, also without leaving the field
        vm.calcVersionCode()
        // The id goes out for updates only. The platform array is copied so that the request does
        // not hold the form's own, and a blank appid is replaced by ownAppId.
        const body = {
          action: vm.isEdit ? 'update' : 'create',
          adminUserId: vm.adminUserId,
          ...(vm.isEdit ? { id: vm.editId } : {}),
          name: f.name,
          version,
          version_code: f.version_code,
          platform: [...f.platform],
          type: f.type,
          url: f.url.trim(),
          note: f.note,
          is_mandatory: f.is_mandatory,
          is_silently: f.is_silently,
          appid: f.appid.trim() || ownAppId(),
        }
        platform.dialog.loading({ title: '保存中...', mask: true })
        try {
          const res = await apiClient.callFunction('versionOps', body)
          // The modal closes on success alone, so the typed values survive a refusal or an error.
          // The toasts are not awaited and hold up neither the refresh nor the end of the guarded
          // run.
          if (res?.success === true) {
            vm.showModal = false
            void resultToastLater(vm.isEdit ? '更新成功' : '创建成功', 'success', undefined, 2000)
            await list.refresh()
          } else {
            void resultToastLater(failureText(res, '保存失败'), 'none', undefined, 2500)
          }
        } catch (e) {
          logger.error('保存版本失败', e)
          void resultToastLater(`保存失败: ${e instanceof Error ? e.message : ''}`, 'none', undefined, 2500)
        }
      })
    },

    runAction(action: VersionAction, index: number): Promise<void> {
      // The record is picked before the question opens, so the id sent belongs to the tapped card
      // even if the rows change meanwhile.
      const v = list.rows[index]
      const t = VERSION_ACTIONS[action]
      if (!v || !t) return Promise.resolve()
      return guard
        .run(async () => {
          await confirmThen({ title: t.title, content: t.content }, async () => {
            platform.dialog.loading({ title: t.loading, mask: true })
            try {
              const res = await apiClient.callFunction('versionOps', { action, adminUserId: vm.adminUserId, id: v.id })
              if (res?.success === true) {
                void resultToastLater(t.done, 'success', undefined, 2000)
                await list.refresh()
              } else {
                // A refusal goes through failureText, while t.broken is for calls that throw.
                void resultToastLater(failureText(res, '操作失败'), 'none', undefined, 2500)
              }
            } catch (e) {
              logger.error('版本操作失败', action, e)
              void resultToastLater(t.broken, 'none', undefined, 2500)
            }
          })
        })
        .then(() => undefined)
    },
  })
  return vm
}
