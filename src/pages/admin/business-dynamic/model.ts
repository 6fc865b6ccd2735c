/**
 * Industry post administration: counters, the industry filter, pages of 10
 * posts, the publish/edit popup (500 characters, up to 9 pictures uploaded
 * one after another) and the delete popup. A refresh after a change reloads
 * posts and counters, not the industries.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { absoluteLink } from '@/utils/file-link'
import { createSubmitGuard } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { createPagedList, pageOf } from '@/utils/paged-list'
import { uploadUtil } from '@/utils/upload'
import {
  ALL_INDUSTRIES,
  contentCloudPath,
  contentTimeText,
  industryEntries,
  pictureList,
  type IndustryEntry,
} from '@/domain/admin/content'
import { listFootText, listShowsEmpty, runContentWrite } from '@/domain/admin/content-write'

export const PAGE_SIZE = 10
/**
 * Counts the pictures already in the form together with new ones, not those of a single pick.
 */
export const MAX_PICTURES = 9
export const CONTENT_MAX = 500
export const UPLOAD_FOLDER = 'business_dynamic'

type Rec = Record<string, unknown>

/**
 * A post as the page uses it, with ids as text whatever type was sent. `create_time` stays raw,
 * since `cards` turns it into words.
 */
export interface Post {
  id: string
  business_id: string
  business_name: string
  content: string
  images: string[]
  publisher_name: string
  create_time: unknown
}

/**
 * An empty `business_id` means no industry was picked; such a post can still be submitted.
 */
export interface PostForm {
  business_id: string
  business_name: string
  content: string
  images: string[]
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/**
 * `??` moves on to `_id` only when `id` is null or undefined, so an id of 0 is kept as '0'.
 * Pictures may come as a list or as JSON text: '["a","b"]' gives two, '[oops' gives none.
 */
export function readPost(r: Rec): Post {
  return {
    id: text(r.id ?? r._id),
    business_id: text(r.business_id),
    business_name: text(r.business_name),
    content: text(r.content),
    images: pictureList(r.images),
    publisher_name: text(r.publisher_name),
    create_time: r.create_time,
  }
}

/**
 * Builds a new object and array on every call, so one form's pictures cannot show up in the next.
 */
export function emptyPostForm(): PostForm {
  return { business_id: '', business_name: '', content: '', images: [] }
}

/**
 * Gives an empty object for missing or odd data, so callers can read a field without checking
 * first.
 */
function dataOf(res: unknown): Rec {
  const d = res && typeof res === 'object' ? (res as Rec).data : null
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as Rec) : {}
}

/**
 * '12' gives 12; negative, infinite and non-numeric values give 0.
 */
function count(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? n : 0
}

export function createBusinessDynamicPage() {
  const saveGuard = createSubmitGuard()
  const deleteGuard = createSubmitGuard()

  const list = createPagedList<Post>({
    pageSize: PAGE_SIZE,
    key: '',
    // The list key is the industry id. For '' (全部行业) the `business_id` field is left out of the
    // request altogether. The same backend function lists, publishes, edits and deletes, told
    // apart by `action`.
    fetch: async (page, businessId) => {
      const res = await apiClient.callFunction('deleteBusinessDynamic', {
        action: 'list',
        page,
        pageSize: PAGE_SIZE,
        ...(businessId ? { business_id: businessId } : {}),
      })
      const answer = pageOf<Rec>(res)
      return { list: answer.list.map(readPost), total: answer.total }
    },
    // failed loads are silent and leave the list as it was
    onError: (e) => logger.warn('行业动态加载失败', e),
  })

  const vm = reactive({
    list,
    stats: { total: 0, today: 0, businessCount: 0 },
    businessList: [ALL_INDUSTRIES] as IndustryEntry[],
    selectedBusinessName: ALL_INDUSTRIES.name,
    showPublish: false,
    showDelete: false,
    editingId: '',
    deleteId: '',
    formData: emptyPostForm(),
    uploading: false,
    /** Which industry picker is open: the filter's or the form's. */
    picker: '' as '' | 'filter' | 'form',
    contentMax: CONTENT_MAX,
    maxPictures: MAX_PICTURES,

    // The chosen id lives only in the list key; `selectedBusinessName` is set beside it in
    // `pickEntry`.
    get selectedBusinessId(): string {
      return list.key
    },
    /** The form offers real industries only: a post is never filed under "全部行业". */
    get formEntries(): IndustryEntry[] {
      return vm.businessList.filter((e) => e._id !== '')
    },
    get pickerEntries(): IndustryEntry[] {
      return vm.picker === 'form' ? vm.formEntries : vm.businessList
    },
    // Links are made absolute for display only. The post keeps its stored values, which `openEdit`
    // copies into the form and a save sends back.
    get cards() {
      return list.rows.map((post) => ({
        post,
        tag: `🏢 ${post.business_name}`,
        time: contentTimeText(post.create_time),
        pictures: post.images.map((p) => absoluteLink(p)),
      }))
    },
    get footText(): string {
      return listFootText(list)
    },
    get showEmpty(): boolean {
      return listShowsEmpty(list)
    },
    // Loading further pages or refreshing with rows on screen does not count.
    get firstLoading(): boolean {
      return list.loading && !list.rows.length
    },
    // An empty `editingId` means publishing; it decides the title, the button text and the action
    // sent.
    get formTitle(): string {
      return vm.editingId ? '编辑动态' : '发布动态'
    },
    get submitText(): string {
      return vm.editingId ? '保存修改' : '立即发布'
    },
    get formIndustryText(): string {
      return vm.formData.business_name || '请选择行业'
    },
    get formPictures(): string[] {
      return vm.formData.images.map((p) => absoluteLink(p))
    },
    get canAddPicture(): boolean {
      return vm.formData.images.length < MAX_PICTURES
    },

    // The three loads start side by side and none waits for another; a failure in one leaves the
    // others unaffected.
    onLoad() {
      void vm.loadBusinessList()
      void list.refresh()
      void vm.loadStats()
    },
    onReachBottom() {
      void list.loadMore()
    },

    async loadBusinessList(): Promise<void> {
      try {
        const res = await apiClient.getBusinessList({ page: 1, pageSize: 100 })
        if (res && res.success === true) {
          const rows = dataOf(res).list
          const industries = Array.isArray(rows) ? rows : []
          // `industryEntries` puts 全部行业 in front, so the counter takes the rows received instead:
          // two industries give three entries but a count of 2.
          vm.businessList = industryEntries(industries)
          vm.stats.businessCount = industries.length
        }
      } catch (e) {
        logger.warn('行业列表加载失败', e)
      }
    },
    async loadStats(): Promise<void> {
      try {
        // `getStats` makes the list action answer with counters instead of posts.
        const res = await apiClient.callFunction('deleteBusinessDynamic', { action: 'list', getStats: true })
        if (res && res.success === true) {
          const s = dataOf(res).stats
          const stats = s && typeof s === 'object' ? (s as Rec) : {}
          vm.stats.total = count(stats.total)
          vm.stats.today = count(stats.today)
        }
      } catch (e) {
        logger.warn('动态统计加载失败', e)
      }
    },
    /** After a publish, edit or delete: posts from page 1 and the counters; the industries stay. */
    refreshList(): Promise<unknown> {
      return Promise.all([list.refresh(), vm.loadStats()])
    },

    openPicker(which: 'filter' | 'form') {
      vm.picker = which
    },
    closePicker() {
      vm.picker = ''
    },
    pickEntry(entry: IndustryEntry): Promise<void> | void {
      // Remembered before the picker closes, because the branches below still need to know which
      // one was open. Only the filter reloads posts.
      const which = vm.picker
      vm.picker = ''
      if (which === 'form') {
        vm.formData.business_id = entry._id
        vm.formData.business_name = entry.name
        return
      }
      if (which === 'filter') {
        vm.selectedBusinessName = entry.name
        return list.setKey(entry._id)
      }
    },

    openPublish() {
      vm.editingId = ''
      vm.formData = emptyPostForm()
      vm.showPublish = true
    },
    openEdit(post: Post) {
      vm.editingId = post.id
      // The pictures are copied, so removing one in the form leaves the post in the list as it
      // was, even if the edit is abandoned.
      vm.formData = { business_id: post.business_id, business_name: post.business_name, content: post.content, images: [...post.images] }
      vm.showPublish = true
    },
    // Only hides the popup; the next `openPublish` or `openEdit` replaces the id and the form.
    closeForm() {
      vm.showPublish = false
    },
    removePicture(index: number) {
      vm.formData.images.splice(index, 1)
    },
    previewPost(post: Post, index: number) {
      const urls = post.images.map((p) => absoluteLink(p))
      // Without a picture at `index` the preview starts at the first one.
      if (urls.length) platform.media.previewImage({ urls, current: urls[index] ?? urls[0] })
    },

    async addPictures(): Promise<void> {
      if (vm.uploading) return
      // With 7 pictures in the form there is room for 2, and that is the number the chooser is
      // asked for.
      const room = MAX_PICTURES - vm.formData.images.length
      if (room <= 0) return
      let paths: string[] = []
      try {
        const res = await uploadUtil.chooseImage({ count: room })
        // The cut to `room` holds the limit even if more paths come back than were asked for.
        paths = Array.isArray(res?.tempFilePaths) ? res.tempFilePaths.filter((p): p is string => typeof p === 'string' && p !== '').slice(0, room) : []
      } catch (e) {
        // Cancelling the choice can end here too, so it is logged without a toast.
        logger.log('选择图片取消或失败', e)
        return
      }
      if (!paths.length) return
      // Set only once something was picked, so a cancelled choice does not hold up saving.
      vm.uploading = true
      platform.dialog.loading({ title: '上传中...', mask: true })
      try {
        // one after another, in the order picked, as picked; a failure skips that picture only
        for (const path of paths) {
          try {
            const res = await uploadUtil.uploadFile(path, contentCloudPath(UPLOAD_FOLDER))
            const id = res && typeof res.fileID === 'string' ? res.fileID : ''
            // The limit is checked again for each picture, since the form can change while an
            // upload is running.
            if (id && vm.formData.images.length < MAX_PICTURES) vm.formData.images.push(id)
          } catch (e) {
            logger.warn('动态图片上传失败', e)
          }
        }
      } finally {
        // In `finally`, because a flag left set would block both saving and further uploads.
        vm.uploading = false
        platform.dialog.hideLoading()
      }
    },

    submitDynamic(): Promise<void> {
      // while pictures upload, saving waits for the batch: no picked picture is dropped
      if (vm.uploading) return Promise.resolve()
      return saveGuard
        .run(async () => {
          // Trimming serves the check only: blanks alone are stopped, other text is sent as typed.
          if (!vm.formData.content.trim()) {
            platform.dialog.toast({ title: '请输入动态内容', icon: 'none' })
            return
          }
          // Fixed before the call, so the action, the id and the success text agree even if the
          // popup is reopened meanwhile.
          const editing = vm.editingId
          const f = vm.formData
          const ok = await runContentWrite({
            loading: '提交中...',
            call: () =>
              apiClient.callFunction('deleteBusinessDynamic', {
                action: editing ? 'edit' : 'publish',
                ...(editing ? { dynamic_id: editing } : {}),
                business_id: f.business_id,
                business_name: f.business_name,
                content: f.content,
                images: [...f.images],
              }),
            success: editing ? '修改成功' : '发布成功',
            fallback: '操作失败',
          })
          // After a refusal the popup stays open with its text. The refresh is not awaited, so
          // saving is finished without waiting for the reload.
          if (ok) {
            vm.showPublish = false
            void vm.refreshList()
          }
        })
        .then(() => undefined)
    },

    askDelete(id: string) {
      // The id is kept until `confirmDelete` sends it, because the popup only asks for
      // confirmation.
      vm.deleteId = id
      vm.showDelete = true
    },
    closeDelete() {
      vm.showDelete = false
    },
    confirmDelete(): Promise<void> {
      return deleteGuard
        .run(async () => {
          const ok = await runContentWrite({
            loading: '删除中...',
            call: () => apiClient.callFunction('deleteBusinessDynamic', { action: 'delete', dynamic_id: vm.deleteId }),
            success: '删除成功',
            fallback: '删除失败',
          })
          // A failed delete leaves the popup open, so it can be confirmed again with the same id.
          if (ok) {
            vm.showDelete = false
            void vm.refreshList()
          }
        })
        .then(() => undefined)
    },
  })
  return vm
}
