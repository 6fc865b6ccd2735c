/**
 * Industry administration list: pages of 15 from the cached industry list,
 * a totals card over every row shown, edit and delete per industry. The
 * first showing follows the load at once and is skipped; every later one
 * (back from the edit or create screen) starts again from page 1.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { confirmThen, createSubmitGuard } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { createPagedList, pageOf } from '@/utils/paged-list'
import { absoluteLink } from '@/utils/file-link'
import { industryTypeLabel } from '@/domain/admin/content'
import { listFootText, listShowsEmpty } from '@/domain/admin/content-write'
import { forgetIndustryLists } from '@/domain/admin/industry-form'

export const PAGE_SIZE = 15

type Rec = Record<string, unknown>

export interface IndustryCard {
  id: string
  name: string
  typeLabel: string
  description: string
  cover: string
  members: number
  demands: number
}

/**
 * Numeric text counts as well ("4" gives 4). Missing, negative, infinite or unreadable values give
 * 0, so one bad row cannot turn the totals into NaN.
 */
function count(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/**
 * `??` moves on to `_id` only for null or undefined, so an id of 0 is kept as "0". Anything but
 * text or a number gives "".
 */
function idText(r: Rec): string {
  const v = r.id ?? r._id
  return typeof v === 'string' || typeof v === 'number' ? String(v) : ''
}

/**
 * Turns a loosely typed backend row into a card whose fields are all filled, so the totals can add
 * without checks.
 */
export function industryCard(r: Rec): IndustryCard {
  // Trimming here only tests for a blank value; the link itself is passed on as received and
  // tidied by `absoluteLink`.
  const cover = typeof r.cover_image === 'string' && r.cover_image.trim() ? absoluteLink(r.cover_image) : ''
  return {
    id: idText(r),
    name: typeof r.business_name === 'string' ? r.business_name : typeof r.name === 'string' ? r.name : '',
    typeLabel: industryTypeLabel(r.business_type),
    description: typeof r.description === 'string' ? r.description : '',
    cover,
    members: count(r.member_count),
    demands: count(r.demand_count),
  }
}

export function createBusinessListPage() {
  // Kept per page instance and outside the reactive object, as nothing on screen depends on it.
  let shownOnce = false
  const guard = createSubmitGuard()
  const list = createPagedList<Rec>({
    pageSize: PAGE_SIZE,
    // Reads through the client's cache, so even a refresh may be answered without a request until
    // `forgetIndustryLists` is called.
    fetch: async (page) => pageOf<Rec>(await apiClient.getBusinessList({ page, pageSize: PAGE_SIZE })),
    // a failed load leaves the list and totals as they were, silently
    onError: (e) => logger.warn('行业列表加载失败', e),
  })

  const vm = reactive({
    list,
    get cards(): IndustryCard[] {
      return list.rows.map(industryCard)
    },
    // Sums the rows loaded so far, so the figures grow with each page: of 18 industries, the first
    // page shows a total of 15.
    get stats(): { total: number; members: number; demands: number } {
      const cards: IndustryCard[] = vm.cards
      return {
        total: cards.length,
        members: cards.reduce((s, c) => s + c.members, 0),
        demands: cards.reduce((s, c) => s + c.demands, 0),
      }
    },
    get footText(): string {
      return listFootText(list)
    },
    get showEmpty(): boolean {
      return listShowsEmpty(list)
    },
    get firstLoading(): boolean {
      // True only while no row is there yet; loading a further page leaves it false.
      return list.loading && !list.rows.length
    },

    onLoad() {
      void list.refresh()
    },
    // Without the skip, opening the page would start two refreshes, one from `onLoad` and one from
    // here.
    onShow() {
      if (!shownOnce) {
        shownOnce = true
        return
      }
      void list.refresh()
    },
    onReachBottom() {
      void list.loadMore()
    },
    reload(): Promise<void> {
      return list.refresh()
    },

    goToEdit(id: string) {
      platform.nav.navigateTo({ url: `/pages/admin/business-edit?id=${id}` }).catch((e) => logger.warn('打开编辑页失败', e))
    },
    goToCreate() {
      platform.nav.navigateTo({ url: '/pages/admin/business-create' }).catch((e) => logger.warn('打开创建页失败', e))
    },

    // The guard spans the question, the request and the reload. Once confirmed, a deletion ends in
    // one toast, and the list is read again only after a success.
    handleDelete(id: string): Promise<void> {
      return guard
        .run(async () => {
          await confirmThen({ title: '确认删除', content: '确定要删除该行业吗？删除后无法恢复' }, async () => {
            // Read after the confirmation, so a user who is no longer stored by then is noticed
            // before anything is sent.
            const userId = getRequestUserId()
            if (!userId) {
              platform.dialog.toast({ title: '请先登录', icon: 'none' })
              return
            }
            try {
              const res = await apiClient.callFunction('deleteBusiness', { userId, businessId: id })
              if (res && res.success === true) {
                // Has to come before the refresh, which would otherwise get the cached page 1 with
                // the deleted row still in it.
                forgetIndustryLists()
                platform.dialog.toast({ title: '删除成功', icon: 'success' })
                // Starts again at page 1, because rows after the deleted one move up and pages
                // already loaded would no longer line up.
                await list.refresh()
              } else {
                // A refusal leaves the list and its cache alone, since nothing was deleted.
                platform.dialog.toast({ title: failureText(res, '删除失败'), icon: 'none' })
              }
            } catch (e) {
              logger.warn('删除行业失败', e)
              platform.dialog.toast({ title: '删除失败', icon: 'none' })
            }
          })
        })
        .then(() => undefined)
    },
  })
  return vm
}
