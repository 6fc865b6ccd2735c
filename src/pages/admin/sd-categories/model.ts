/**
 * Category administration: the two-level tree (one root expanded), the
 * category modal, deletion with the sub-categories, the page link of shown
 * roots, and the field configuration of a sub-category (system entries first,
 * then custom ones, then any entry of another type, kept as loaded).
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { confirmThen, createSubmitGuard } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { SD_ROUTE, isOk, sameId, type SupplyDemandCategory } from '@/domain/catalogue/protocol'
import { defaultFields, isCustomEntry, type CategoryFieldConfig } from '@/domain/catalogue/fields'

/**
 * Shared page path; getCategoryLink appends the id, so the copied link and the preview open the
 * same address.
 */
export const CATEGORY_PAGE = '/pages/supply-demand/category'

export interface EditForm {
  name: string
  icon: string
  /**
   * The input may leave text here; saveCategory turns it into a whole number with parseSort before
   * sending.
   */
  sort: number | string
  status: number
}

/**
 * Returns a new object per call, so one opening of the modal never inherits what was typed in
 * another.
 */
function emptyForm(): EditForm {
  return { name: '', icon: '', sort: 0, status: 1 }
}

/** The whole number at the start of the input ("3.7" → 3, "-2" → -2), else 0. */
export function parseSort(v: unknown): number {
  // Null and undefined become '' and then NaN, which the next line turns into 0. Text after the
  // digits is ignored ("12abc" gives 12), and negative numbers pass unchanged.
  const n = Number.parseInt(String(v ?? '').trim(), 10)
  return Number.isFinite(n) ? n : 0
}

export function getCategoryLink(id: unknown): string {
  return `${CATEGORY_PAGE}?id=${String(id)}`
}

/** The confirmation text of a delete: a node with sub-categories warns that they go too. */
export function deleteText(node: SupplyDemandCategory): string {
  const name = `"${node.name ?? ''}"`
  // A missing, non-array or empty children value counts as no sub-categories and gets the short
  // question.
  return Array.isArray(node.children) && node.children.length > 0
    ? `删除${name}将同时删除所有子分类，是否继续？`
    : `确定删除${name}吗？`
}

/**
 * An entry without a type counts as a system entry, so it lands in the first half instead of being
 * set aside as unknown.
 */
function isSystemEntry(e: CategoryFieldConfig): boolean {
  return e.type === undefined || e.type === null || e.type === '' || e.type === 'system'
}

/** The halves of a configuration; entries of any other type are kept aside, to be saved back after them. */
export function splitFields(list: unknown): { system: CategoryFieldConfig[]; custom: CategoryFieldConfig[]; other: CategoryFieldConfig[] } {
  // The JSON round trip makes a deep copy, so edits in the modal cannot reach the objects passed
  // in. Null and primitive entries are dropped first, because the type tests read e.type.
  const entries = Array.isArray(list)
    ? (JSON.parse(JSON.stringify(list.filter((e) => e && typeof e === 'object'))) as CategoryFieldConfig[])
    : []
  // Order is kept inside each part but not between parts: a list of custom A, system B is later
  // saved as B, A.
  return {
    system: entries.filter(isSystemEntry),
    custom: entries.filter((e) => isCustomEntry(e)),
    other: entries.filter((e) => !isSystemEntry(e) && !isCustomEntry(e)),
  }
}

/**
 * Builds the page state with its handlers. Methods reach state through vm instead of this, so they
 * still work when passed around detached. Saving a category, deleting one and saving fields share
 * a single submit guard.
 */
export function createSdCategoriesPage() {
  const guard = createSubmitGuard()
  // Entries of unknown type from the last setFields call. They are not part of vm, so the screen
  // cannot show them, but saveFields must append them or they would be missing from the list it
  // sends.
  let other: CategoryFieldConfig[] = []
  // Last number used in a custom field key; at 0 the first key simply takes the clock's time.
  let lastKeyMs = 0

  // Common path of the changing actions: it adds the user id, read anew for each call. The two
  // reading actions call the client directly without it.
  async function write(action: string, data: Record<string, unknown>) {
    return apiClient.callFunction(SD_ROUTE, { action, userId: getRequestUserId(), data })
  }

  const vm = reactive({
    categories: [] as SupplyDemandCategory[],
    expandedId: null as string | number | null,
    showEditModal: false,
    showFieldModal: false,
    isEdit: false,
    editForm: emptyForm(),
    currentCategory: null as SupplyDemandCategory | null,
    currentParentId: null as string | number | null,
    systemFields: [] as CategoryFieldConfig[],
    customFields: [] as CategoryFieldConfig[],
    _loading: false,
    _isLoaded: false,
    guard,

    get modalTitle(): string {
      return vm.isEdit ? '编辑分类' : '新增分类'
    },

    onLoad(): void {
      void vm.loadCategories()
      // loadCategories has already set _loading by the time it returns here, so an onShow that
      // follows while the first load runs sends no second request.
      vm._isLoaded = true
    },
    onShow(): void {
      if (vm._isLoaded) void vm.loadCategories()
    },

    async loadCategories(): Promise<void> {
      // A call during a running load is dropped, not queued.
      if (vm._loading) return
      vm._loading = true
      try {
        const res = await apiClient.callFunction(SD_ROUTE, { action: 'getCategories' })
        // A refusal or an answer without a list leaves the tree on screen as it was.
        if (isOk(res, 'success') && Array.isArray(res.data)) vm.categories = res.data as SupplyDemandCategory[]
      } catch (e) {
        logger.warn('加载分类失败', e)
      } finally {
        // Must also run after an exception; otherwise _loading would stay true and block later
        // loads.
        vm._loading = false
      }
    },

    isExpanded(node: SupplyDemandCategory): boolean {
      return vm.expandedId !== null && sameId(vm.expandedId, node.id)
    },
    toggleExpand(node: SupplyDemandCategory): void {
      // A single id is stored, so opening one root closes the other: with 3 open, toggling 5
      // stores 5, and toggling 5 again stores null.
      vm.expandedId = vm.isExpanded(node) ? null : node.id
    },
    showsLink(node: SupplyDemandCategory): boolean {
      return node.status === 1
    },
    getCategoryLink,

    // ------------------------------------------------ the category modal

    addRootCategory(): void {
      vm.isEdit = false
      vm.currentCategory = null
      vm.currentParentId = null
      vm.editForm = emptyForm()
      vm.showEditModal = true
    },
    addSubCategory(root: SupplyDemandCategory): void {
      // Has to come first, because it resets currentParentId to null; in the reverse order the new
      // category would be created as a root.
      vm.addRootCategory()
      vm.currentParentId = root.id
    },
    editCategory(node: SupplyDemandCategory): void {
      vm.isEdit = true
      vm.currentCategory = node
      // The form gets copies of the values, so typing does not alter the tree row. A status other
      // than 1 is shown as 0.
      vm.editForm = { name: node.name ?? '', icon: node.icon ?? '', sort: node.sort ?? 0, status: node.status === 1 ? 1 : 0 }
      vm.showEditModal = true
    },
    closeEditModal(): void {
      vm.showEditModal = false
    },
    setStatus(on: boolean): void {
      vm.editForm.status = on ? 1 : 0
    },

    async saveCategory(): Promise<void> {
      const f = vm.editForm
      if (!String(f.name ?? '').trim()) {
        platform.dialog.toast({ title: '请输入分类名称', icon: 'none' })
        return
      }
      // Creating sends the parent id, null for a root, together with the default fields. Updating
      // sends neither, so currentParentId does not matter while editing.
      await guard.run(async () => {
        const base = { name: f.name, icon: f.icon, sort: parseSort(f.sort), status: f.status === 1 ? 1 : 0 }
        try {
          const res =
            vm.isEdit && vm.currentCategory
              ? await write('updateCategory', { id: vm.currentCategory.id, ...base })
              : await write('createCategory', { parent_id: vm.currentParentId ?? null, ...base, fields: defaultFields() })
          if (isOk(res, 'success')) {
            // The modal closes only on success; after a refusal or an exception the typed values
            // stay for another try.
            vm.showEditModal = false
            platform.dialog.toast({ title: '保存成功', icon: 'success' })
            void vm.loadCategories()
          } else {
            platform.dialog.toast({ title: failureText(res, '保存失败'), icon: 'none' })
          }
        } catch (e) {
          logger.warn('保存分类失败', e)
          platform.dialog.toast({ title: '保存失败', icon: 'none' })
        }
      })
    },

    async deleteCategory(node: SupplyDemandCategory): Promise<void> {
      // The guard is entered inside the confirmed action, so an open question does not hold it.
      await confirmThen({ title: '确认删除', content: deleteText(node) }, () =>
        guard.run(async () => {
          try {
            const res = await write('deleteCategory', { id: node.id })
            if (isOk(res, 'success')) {
              platform.dialog.toast({ title: '删除成功', icon: 'success' })
              void vm.loadCategories()
            } else {
              platform.dialog.toast({ title: failureText(res, '删除失败'), icon: 'none' })
            }
          } catch (e) {
            logger.warn('删除分类失败', e)
            platform.dialog.toast({ title: '删除失败', icon: 'none' })
          }
        }))
    },

    // ------------------------------------------------ page link

    async copyLink(node: SupplyDemandCategory): Promise<void> {
      try {
        await platform.system.setClipboard(getCategoryLink(node.id))
        platform.dialog.toast({ title: '链接已复制', icon: 'success' })
      } catch (e) {
        logger.warn('复制链接失败', e)
        platform.dialog.toast({ title: '复制失败', icon: 'none' })
      }
    },
    previewLink(node: SupplyDemandCategory): void {
      platform.nav.navigateTo({ url: getCategoryLink(node.id) }).catch((e: unknown) => logger.warn('打开分类页失败', e))
    },

    // ------------------------------------------------ the field modal

    async setFields(node: SupplyDemandCategory): Promise<void> {
      // Also used by the category modal; saveFields takes its target id from here.
      vm.currentCategory = node
      try {
        const res = await apiClient.callFunction(SD_ROUTE, { action: 'getCategoryFields', data: { categoryId: node.id } })
        if (!isOk(res, 'success')) return
        const stored = (res.data as { fields?: unknown } | null)?.fields
        // A stored empty list stays empty; the defaults apply only when no list is stored at all.
        const parts = splitFields(Array.isArray(stored) ? stored : defaultFields())
        vm.systemFields = parts.system
        vm.customFields = parts.custom
        other = parts.other
        vm.showFieldModal = true
      } catch (e) {
        logger.warn('加载字段配置失败', e)
      }
    },
    closeFieldModal(): void {
      vm.showFieldModal = false
    },
    addCustomField(): void {
      // two taps within one millisecond still get keys of their own
      const ms = Math.max(platform.clock.now(), lastKeyMs + 1)
      // With the clock at 1000 for two taps, the keys use 1000 and 1001. If the clock is set back,
      // numbers continue from the last key.
      lastKeyMs = ms
      vm.customFields.push({ field: `custom_${ms}`, label: '', placeholder: '', enabled: true, type: 'custom', required: false })
    },
    async deleteCustomField(index: number): Promise<void> {
      await confirmThen({ title: '确认删除', content: '确定删除这个自定义字段吗？' }, () => {
        // Changes the modal's list only; the backend hears of it when saveFields runs.
        vm.customFields.splice(index, 1)
      })
    },

    async saveFields(): Promise<void> {
      // One blank label stops the whole save before a request goes out; system entries are not
      // checked.
      if (vm.customFields.some((e) => !String(e.label ?? '').trim())) {
        platform.dialog.toast({ title: '请填写所有自定义字段名称', icon: 'none' })
        return
      }
      const node = vm.currentCategory
      if (!node) return
      await guard.run(async () => {
        // The saved order is system, custom, other. Each entry is copied into a plain object, so
        // the request does not carry the reactive ones.
        const fields = [...vm.systemFields, ...vm.customFields, ...other].map((e) => ({ ...e }))
        try {
          const res = await write('setCategoryFields', { categoryId: node.id, fields })
          if (isOk(res, 'success')) {
            vm.showFieldModal = false
            platform.dialog.toast({ title: '保存成功', icon: 'success' })
          } else {
            platform.dialog.toast({ title: failureText(res, '保存失败'), icon: 'none' })
          }
        } catch (e) {
          logger.warn('保存字段配置失败', e)
          platform.dialog.toast({ title: '保存失败', icon: 'none' })
        }
      })
    },
  })
  return vm
}
