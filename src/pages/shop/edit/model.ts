/**
 * Shop editing: the owner changes one shop's video, covers, texts, contacts,
 * label-value pairs and undertake entries. Covers are made smaller when they
 * are picked; video, covers and undertake pictures are uploaded when the
 * owner saves, then the shop is saved in one request. Any failed upload stops
 * the save, so a local path is never sent. The industry chosen at entry is
 * shown and kept.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo, mergeUserInfo } from '@/utils/auth'
import { createDelayedNav, createSubmitGuard } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { isMobile } from '@/utils/validate'
import { recordPicture } from '@/utils/file-link'
import { uploadFileBase64, uploadUtil } from '@/utils/upload'
import { pickPictures, pictureCloudPath, picturesToSave } from '@/utils/picture-form'
import { BUSINESS_TYPES, PICKER_KIND_LABELS, ownShopKindLabel, type Shop } from '@/domain/shops/shop'

/**
 * Caps the cover list twice: canAddCover hides the tile at this count, and chooseImage passes it
 * to pickPictures together with the number already listed.
 */
export const MAX_COVERS = 20
/**
 * With 15 covers listed, a pick asks for min(9, 20 − 15) = 5.
 */
export const COVERS_PER_PICK = 9
export const MAX_PAIRS = 10
export const MAX_UNDERTAKE = 10
export const BACK_DELAY_MS = 1500
export const TOAST_DELAY_MS = 300
/**
 * maxSize bounds the longer side: 3000×2000 becomes 1200×800, while 1000×900 keeps its size and is
 * still re-encoded at quality 80.
 */
export const COMPRESS = { quality: 80, maxSize: 1200 } as const
export const VIDEO_MAX_SECONDS = 60

/**
 * Beginnings of a picture or video path on the phone that is not uploaded
 * yet: the runtime's temporary files, file links and the browser's blob and
 * document paths.
 */
export const LOCAL_PATH_PREFIXES = ['http://temp', 'wxfile://', 'http://localhost', 'blob:', 'file://', '/tmp/', '_doc/'] as const

export function isLocalPath(path: unknown): boolean {
  return typeof path === 'string' && LOCAL_PATH_PREFIXES.some((p) => path.startsWith(p))
}

const VIDEO_EXTENSIONS = ['mp4', 'mov', 'm4v']

/** The video's extension from its local file name: mp4, mov or m4v, else "mp4". */
export function videoExtension(path: string): string {
  // Looks at the last path segment alone, so the dot of a folder is not taken for an extension:
  // _doc/v.dir/clip yields "clip", no match, and thus mp4.
  const name = path.split(/[/\\]/).pop() ?? ''
  const m = /\.([A-Za-z0-9]+)$/.exec(name)
  const ext = m ? m[1].toLowerCase() : ''
  return VIDEO_EXTENSIONS.includes(ext) ? ext : 'mp4'
}

/**
 * Gives six base-36 characters that keep two files named in the same millisecond apart.
 */
function randomPart(): string {
  let r = platform.random.random().toString(36).slice(2, 8)
  // Some fractions have few base-36 digits: 0.5 prints as "0.i", leaving "i", which is padded to
  // "i00000".
  while (r.length < 6) r += '0'
  return r
}

export function videoCloudPath(localPath: string): string {
  return `shop-videos/${platform.clock.now()}_${randomPart()}.${videoExtension(localPath)}`
}

/**
 * After a pick, image and tempImage hold the same local path; tempImage is '' for an entry loaded
 * from the shop or already saved.
 */
export interface UndertakeEntry {
  image: string
  detail: string
  tempImage: string
}

/**
 * A picked cover stands in both images and tempImages, and a picked video in both video and
 * tempVideo. The temp fields mark what still has to be uploaded, so code that adds or removes
 * media must change both sides.
 */
export interface EditForm {
  business_name: string
  business_type: string
  contact_name: string
  contact_phone: string
  wechat: string
  description: string
  business_address: string
  service_scope: string
  custom_fields: { label: string; value: string }[]
  video: string
  tempVideo: string
  images: string[]
  tempImages: string[]
  undertake_enabled: boolean
  undertake_expanded: boolean
  undertake_info: UndertakeEntry[]
}

/**
 * Builds new arrays on each call, so two pages don't share lists.
 */
export function emptyForm(): EditForm {
  return {
    business_name: '',
    business_type: '',
    contact_name: '',
    contact_phone: '',
    wechat: '',
    description: '',
    business_address: '',
    service_scope: '',
    custom_fields: [],
    video: '',
    tempVideo: '',
    images: [],
    tempImages: [],
    undertake_enabled: true,
    undertake_expanded: false,
    undertake_info: [],
  }
}

/**
 * Turns numeric values into strings, so an id of 3 becomes '3'; null, objects and booleans become
 * ''.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : []
}

/** The form as the shop record fills it. */
export function formFromShop(shop: Shop): EditForm {
  // Uses || and not ??, so an introduction that is an empty string also falls back to description.
  const description = text(shop.introduction) || text(shop.description)
  return {
    business_name: text(shop.business_name),
    business_type: text(shop.business_type),
    contact_name: text(shop.contact_name),
    contact_phone: text(shop.contact_phone),
    wechat: text(shop.wechat),
    description,
    business_address: text(shop.business_address),
    service_scope: text(shop.service_scope),
    custom_fields: list(shop.custom_fields).map((f) => {
      // A malformed element becomes a blank pair instead of throwing when its fields are read.
      const o = (f && typeof f === 'object' ? f : {}) as Record<string, unknown>
      return { label: text(o.label), value: text(o.value) }
    }),
    video: text(shop.video),
    tempVideo: '',
    images: list(shop.images).filter((x): x is string => typeof x === 'string' && x !== ''),
    tempImages: [],
    undertake_enabled: shop.undertake_enabled !== false,
    undertake_expanded: true,
    undertake_info: list(shop.undertake_info).map((e) => {
      // A malformed element becomes an entry without image or detail, which save() later leaves
      // out.
      const o = (e && typeof e === 'object' ? e : {}) as Record<string, unknown>
      return { image: text(o.image), detail: text(o.detail), tempImage: '' }
    }),
  }
}

/** The shop's industries as {id, business_name}, names by position. */
export function circlesFromShop(shop: Shop): { id: string; business_name: string }[] {
  // The ids decide the length: ids ['3', '4'] with the single name '五金加工' give a second industry
  // whose name is ''. Surplus names are ignored.
  const ids = list(shop.business_circle_ids)
  const names = list(shop.business_circle_names)
  return ids.map((id, i) => ({ id: text(id), business_name: text(names[i]) }))
}

/** The first failing check's toast, in order; '' when the form may be saved. */
export function validationError(form: EditForm, circles: unknown[]): string {
  // Trimming serves the check alone; the text is sent as typed.
  if (form.business_name.trim() === '') return '请输入商铺名称'
  if (form.contact_name.trim() === '') return '请输入负责人姓名'
  if (form.contact_phone.trim() === '') return '请输入联系电话'
  // The number is tested untrimmed, so ' 13912345678' passes the blank check above and is refused
  // here.
  if (!isMobile(form.contact_phone, 'strict')) return '请输入正确的手机号'
  if (circles.length === 0) return '请选择入驻行业'
  return ''
}

/** The covers to save: the stored ones still listed, then the uploaded ids not yet there. */
export function coversToSave(form: Pick<EditForm, 'images' | 'tempImages'>, uploaded: string[]): string[] {
  const shown = form.images.map((url) => ({ url, stored: !isLocalPath(url) && !form.tempImages.includes(url) }))
  const saved = picturesToSave(shown, [])
  // Keeps upload order and skips duplicates: stored '/api/files/a' with uploads '/api/files/n' and
  // '/api/files/a' gives a, then n.
  for (const id of uploaded) if (!saved.includes(id)) saved.push(id)
  return saved
}

const PERMISSION_TEXT =
  '用于上传店铺视频展示，帮助您更生动地展示店铺产品和服务。\n\n点击"允许"后，系统将提示您授权相册和相机权限，请选择"允许"以继续使用该功能。'

/**
 * Each call creates its own guard, delayed navigation and form. Methods refer to vm and not to
 * this, so they also work when passed to the view as bare functions.
 */
export function createShopEditPage() {
  const guard = createSubmitGuard()
  const leave = createDelayedNav()

  function toast(title: string, icon: 'none' | 'success' = 'none', duration?: number): void {
    platform.dialog.toast({ title, icon, ...(duration ? { duration } : {}) })
  }
  // Used after the loading overlay is hidden, so the message appears a moment later and not in the
  // same step.
  function toastLater(title: string, duration?: number): void {
    platform.clock.setTimeout(() => toast(title, 'none', duration), TOAST_DELAY_MS)
  }

  // Turns both a thrown error and an answer without a file id into '', so callers need one check
  // and no try block.
  async function uploadOne(path: string, cloudPath: string): Promise<string> {
    try {
      const res = await uploadFileBase64(path, cloudPath)
      return res && typeof res.fileID === 'string' ? res.fileID : ''
    } catch (e) {
      logger.warn('上传失败', e)
      return ''
    }
  }

  const vm = reactive({
    currentShopId: '',
    form: emptyForm(),
    businessTypes: BUSINESS_TYPES.map((value) => ({ label: PICKER_KIND_LABELS[value], value })),
    selectedCircles: [] as { id: string; business_name: string }[],
    submitting: false,

    // The getters read through the reactive vm, so the view updates when the form changes, even
    // after the form object is replaced by a load.
    get kindLabel(): string {
      return ownShopKindLabel(vm.form.business_type)
    },
    get shownVideo(): string {
      return vm.form.tempVideo || vm.form.video
    },
    get canAddCover(): boolean {
      return vm.form.images.length < MAX_COVERS
    },
    get canAddPair(): boolean {
      return vm.form.custom_fields.length < MAX_PAIRS
    },
    get canAddUndertake(): boolean {
      return vm.form.undertake_info.length < MAX_UNDERTAKE
    },
    get submitText(): string {
      return vm.submitting ? '保存中...' : '保存修改'
    },
    /** A link the view can show for a stored id or a local path. */
    display(path: string): string {
      // Picked media go to the platform's own display link, stored ids to recordPicture. The two
      // comparisons catch picked paths whose beginning isLocalPath doesn't know.
      if (!path) return ''
      return isLocalPath(path) || vm.form.tempImages.includes(path) || path === vm.form.tempVideo ? platform.files.displayUrl(path) : recordPicture(path)
    },

    onLoad(query: Record<string, string>) {
      // A missing shopId becomes ''. The load isn't awaited; loadShopInfo catches request errors
      // itself.
      vm.currentShopId = query.shopId ?? ''
      void vm.loadShopInfo()
    },

    async loadShopInfo() {
      if (!getUserInfo()) return
      try {
        const res = await apiClient.callFunction('getShopDetail', { shopId: vm.currentShopId })
        // A refused load leaves the empty form in place, and validationError then stops a save at
        // the missing shop name, so blanks can't overwrite the shop.
        if (!res?.success || !res.data || typeof res.data !== 'object') {
          logger.warn('加载商铺信息失败', res?.message)
          return
        }
        const shop = res.data as Shop
        vm.form = formFromShop(shop)
        vm.selectedCircles = circlesFromShop(shop)
      } catch (e) {
        logger.warn('加载商铺信息失败', e)
      }
    },

    selectType(value: string) {
      vm.form.business_type = value
    },

    async chooseVideo() {
      // The explanation has its own try block: if the dialog fails or is declined, the picker is
      // not opened and the form stays as it was.
      let answer
      try {
        answer = await platform.dialog.modal({ title: '权限申请说明', content: PERMISSION_TEXT, showCancel: true, confirmText: '我知道了', cancelText: '取消' })
      } catch (e) {
        logger.warn('权限说明弹窗失败', e)
        return
      }
      if (!answer.confirm) return
      try {
        const res = await platform.media.chooseVideo({ sourceType: ['album', 'camera'], maxDuration: VIDEO_MAX_SECONDS, camera: 'back' })
        const path = typeof res?.tempFilePath === 'string' ? res.tempFilePath : ''
        if (!path) return
        // Replaces a stored video in the form at once; the upload waits for save(), which goes by
        // tempVideo.
        vm.form.video = path
        vm.form.tempVideo = path
      } catch (e) {
        logger.log('选择视频取消或失败', e)
      }
    },

    // Clearing both fields makes save() skip the upload and send video as '', which is how a
    // removal reaches the server.
    removeVideo() {
      vm.form.video = ''
      vm.form.tempVideo = ''
    },

    async chooseImage() {
      const paths = await pickPictures(vm.form.images.length, { max: MAX_COVERS, perPick: COVERS_PER_PICK, purposeText: '用于上传店铺封面图片，展示您的店铺形象。' })
      if (paths.length === 0) return
      platform.dialog.loading({ title: '压缩图片中...', mask: true })
      const out: string[] = []
      // Compresses one picture at a time, keeping the picked order. The counter shows finished
      // pictures, so the first loading text stays until picture 1 is done.
      for (let i = 0; i < paths.length; i++) {
        out.push(await uploadUtil.compressImage(paths[i], { ...COMPRESS }))
        platform.dialog.loading({ title: `压缩图片 ${i + 1}/${paths.length}`, mask: true })
      }
      platform.dialog.hideLoading()
      // Both lists get the compressed paths, since those are what gets shown, uploaded and matched
      // on removal.
      vm.form.images.push(...out)
      vm.form.tempImages.push(...out)
    },

    removeImage(index: number) {
      const [removed] = vm.form.images.splice(index, 1)
      // Positions differ between the lists, so the path is looked up by value. With two stored
      // covers, removing index 2 takes the first pick, at index 0 of tempImages. A stored cover
      // gives -1 and leaves tempImages alone.
      const t = vm.form.tempImages.indexOf(removed)
      if (t >= 0) vm.form.tempImages.splice(t, 1)
    },

    addCustomField() {
      // The limit is checked here as well as in the view, so an eleventh pair is ignored.
      if (vm.canAddPair) vm.form.custom_fields.push({ label: '', value: '' })
    },
    removeCustomField(index: number) {
      vm.form.custom_fields.splice(index, 1)
    },

    // Switching off keeps the entries; save() sends them along with the flag.
    toggleUndertake(on: boolean) {
      vm.form.undertake_enabled = on
    },
    addUndertake() {
      if (vm.canAddUndertake) vm.form.undertake_info.push({ image: '', detail: '', tempImage: '' })
    },
    removeUndertake(index: number) {
      vm.form.undertake_info.splice(index, 1)
    },
    async chooseUndertakeImage(index: number) {
      try {
        const res = await uploadUtil.chooseImage({ count: 1, purposeText: '用于上传承接信息图片，展示您可承接的加工内容。' })
        const path = res?.tempFilePaths?.[0]
        // Read after the picker returns, so a pick for a row that no longer exists is dropped.
        const entry = vm.form.undertake_info[index]
        if (typeof path !== 'string' || !path || !entry) return
        entry.image = path
        entry.tempImage = path
      } catch (e) {
        logger.log('选择承接图片取消或失败', e)
      }
    },

    async handleSubmit() {
      // busy ignores a second tap during a save; closed ignores taps after a successful one, while
      // the page waits to leave.
      if (guard.busy || guard.closed) return
      const error = validationError(vm.form, vm.selectedCircles)
      if (error) {
        toast(error)
        return
      }
      await guard.run(async () => {
        vm.submitting = true
        try {
          await save()
        } finally {
          // Runs on early returns and on errors too, so the button text doesn't stay at "保存中...".
          vm.submitting = false
        }
      })
    },

    onHide() {
      // Leaving the screen cancels the pending return, which could otherwise navigate back from a
      // different page.
      leave.stop()
    },

    onUnload() {
      leave.stop()
    },
  })

  // Returns nothing, so save() can end with "return stop(...)". The overlay is hidden first and
  // the message follows after TOAST_DELAY_MS.
  function stop(title: string): void {
    platform.dialog.hideLoading()
    toastLater(title, 2000)
  }

  // Uploads run in sequence: video, covers, undertake pictures. The form is changed only after the
  // server accepts, so a save that failed midway can be repeated and uploads all picked media
  // again.
  async function save(): Promise<void> {
    const form = vm.form
    let videoId = ''
    if (form.tempVideo) {
      platform.dialog.loading({ title: '上传视频中...', mask: true })
      videoId = await uploadOne(form.tempVideo, videoCloudPath(form.tempVideo))
      if (!videoId) return stop('视频上传失败')
    }

    const uploaded: string[] = []
    if (form.tempImages.length > 0) {
      platform.dialog.loading({ title: '上传图片中...', mask: true })
      for (let i = 0; i < form.tempImages.length; i++) {
        platform.dialog.loading({ title: `上传图片 ${i + 1}/${form.tempImages.length}`, mask: true })
        const id = await uploadOne(form.tempImages[i], pictureCloudPath('shop-images'))
        if (!id) return stop(`第${i + 1}张图片上传失败`)
        uploaded.push(id)
      }
    }
    const images = coversToSave(form, uploaded)

    const undertake: { image: string; detail: string }[] = []
    const n = form.undertake_info.length
    for (let i = 0; i < n; i++) {
      const entry = form.undertake_info[i]
      let image = entry.image
      // Either test is enough: a local prefix, or equality with tempImage for a picked path of
      // unknown form. Stored ids pass through unchanged.
      if (image && (isLocalPath(image) || image === entry.tempImage)) {
        platform.dialog.loading({ title: `上传承接图片 ${i + 1}/${n}`, mask: true })
        const id = await uploadOne(image, pictureCloudPath('undertake-images'))
        if (!id) return stop(`第${i + 1}条承接图片上传失败`)
        image = id
      }
      const detail = entry.detail ?? ''
      // Entries with neither picture nor detail are left out, while blank label-value pairs are
      // sent as entered.
      if (image || detail) undertake.push({ image, detail })
    }

    const userId = getUserInfo() ? getRequestUserId() : ''
    if (!userId) {
      platform.dialog.hideLoading()
      toast('用户未登录')
      return
    }

    // Fields are listed one by one, so the temp fields stay out of the request. A new upload wins
    // over the stored video, and circle_ids and circle_names match by position.
    const body = {
      userId,
      shopId: vm.currentShopId,
      business_name: form.business_name,
      business_type: form.business_type,
      contact_name: form.contact_name,
      contact_phone: form.contact_phone,
      wechat: form.wechat,
      description: form.description,
      business_address: form.business_address,
      service_scope: form.service_scope,
      custom_fields: form.custom_fields.map((f) => ({ label: f.label, value: f.value })),
      video: videoId || (isLocalPath(form.video) ? '' : form.video),
      images,
      circle_ids: vm.selectedCircles.map((c) => c.id),
      circle_names: vm.selectedCircles.map((c) => c.business_name),
      undertake_enabled: form.undertake_enabled,
      undertake_info: undertake,
    }
    let res
    try {
      res = await apiClient.callFunction('updateShopInfo', body)
    } catch (e) {
      logger.warn('保存商铺失败', e)
      platform.dialog.hideLoading()
      toast('网络错误')
      return
    }
    platform.dialog.hideLoading()
    if (!res?.success) {
      // Shows the server's own reason, such as a name that is too long, and a general text when
      // there is none. The form keeps the owner's changes.
      toast(typeof res?.message === 'string' && res.message ? res.message : '保存失败')
      return
    }
    // what was saved is now stored: a second save uploads nothing again
    form.video = body.video
    form.tempVideo = ''
    form.images = [...images]
    form.tempImages = []
    form.undertake_info = undertake.map((e) => ({ ...e, tempImage: '' }))
    // Brings the stored user in line with the saved shop. Industries are copied into plain
    // objects, so the page's reactive ones aren't handed over.
    mergeUserInfo({
      business_name: body.business_name,
      contact_name: body.contact_name,
      contact_phone: body.contact_phone,
      description: body.description,
      business_address: body.business_address,
      service_scope: body.service_scope,
      custom_fields: body.custom_fields,
      business_circles: vm.selectedCircles.map((c) => ({ ...c })),
      undertake_enabled: body.undertake_enabled,
      undertake_info: undertake,
    })
    // saved: nothing more is sent while the screen waits to leave
    guard.close()
    toast('保存成功', 'success')
    // Waits 1.5 seconds so the success message can be read before the page closes.
    leave.back(BACK_DELAY_MS)
  }

  return vm
}

export type ShopEditPage = ReturnType<typeof createShopEditPage>
