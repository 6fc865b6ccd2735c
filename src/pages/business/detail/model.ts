/**
 * Industry page: paid slide ads, the header card with the join button and
 * the introduction, four shop-type tabs that open a grid of the industry's
 * shops, and for members the industry's feed and demands (members, customer
 * service and administrators get them from the backend; others see a lock).
 * Joining writes the membership into the stored user record.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getToken, getUserInfo, mergeUserInfo } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { createSubmitGuard } from '@/utils/feedback'
import { formatTimeAgo } from '@/utils/format'
import { readList } from '@/utils/json-list'
import { logger } from '@/utils/logger'
import { createPagedList, pageOf, type PageAnswer, type PagedList } from '@/utils/paged-list'
import { pictureOrDefault, pictureUrl } from '@/utils/picture'
import {
  builtInIndustry,
  checkBusinessJoined,
  formatMemberCount,
  idText,
  joinedText,
  SHOP_KIND_TABS,
  shopKindName,
  totalShopCount,
  type Industry,
  type IndustryPost,
  type ShopKind,
} from '@/domain/industry/industry'

/**
 * Used both for the page header and for grid shops without a usable picture.
 */
export const DEFAULT_COVER = '/static/zuvevivizlogo.webp'
export const DEFAULT_DEMAND_PICTURE = '/static/logo.jpg'
export const DEMAND_PAGE_SIZE = 5
/**
 * Fewer than the 20 shops requested, so a placed shop further down the list can still move up into
 * view.
 */
export const GRID_MAX = 6
export const LOGIN_PAGE = '/pages/login/index'

type Rec = Record<string, unknown>

/**
 * Null and arrays are also of type 'object', so both are ruled out before fields are read.
 */
function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Gives '' for anything but text and finite numbers, so a chain of || moves on to the next
 * fallback.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/**
 * One tile of the shop grid. The picture is the cover, else the first of the images, else the
 * default, so it is never empty.
 */
export interface GridShop {
  id: string
  name: string
  picture: string
  recommended: boolean
  typeName: string
}

/** Placed shops first, then the others, each group in list order; six at most. */
export function gridShops(shops: readonly Rec[], topIds: readonly string[]): GridShop[] {
  // Ids are compared as text, so a numeric 5 matches a placement '5'. Placements only reorder and
  // mark shops in the list; a placed shop missing from it is not added.
  const placed = shops.filter((s) => topIds.includes(idText(s.id)))
  const others = shops.filter((s) => !topIds.includes(idText(s.id)))
  // The cut comes after joining the groups, so placed shops take the places first: placements 5
  // and 7 among eight shops give 5, 7, 1, 2, 3, 4.
  return [...placed, ...others].slice(0, GRID_MAX).map((s) => ({
    id: idText(s.id),
    name: text(s.business_name) || text(s.nickname),
    picture: pictureUrl(s.cover_image) || pictureUrl(readList(s.images)[0]) || DEFAULT_COVER,
    recommended: topIds.includes(idText(s.id)),
    typeName: shopKindName(s.business_type),
  }))
}

export interface FeedItem {
  id: string
  picture: string
  title: string
  text: string
  shopName: string
  shopId: string
  time: string
}

/**
 * Prefers the description over the content. Missing texts become '', and the feed has no
 * placeholder picture, unlike demands.
 */
export function feedItem(p: IndustryPost): FeedItem {
  return {
    id: idText(p?.id),
    picture: pictureUrl(p?.image),
    title: text(p?.title),
    text: text(p?.description) || text(p?.content),
    shopName: text(p?.shop_name),
    shopId: idText(p?.shop_id),
    time: formatTimeAgo(p?.create_time),
  }
}

export interface DemandItem {
  id: string
  picture: string
  title: string
  description: string
  budget: string
  city: string
  time: string
}

/**
 * Picture, title and description have fallbacks, while budget and city stay '' when the backend
 * sends none.
 */
export function demandItem(d: Rec): DemandItem {
  return {
    id: idText(d.id),
    picture: pictureUrl(readList(d.images)[0]) || DEFAULT_DEMAND_PICTURE,
    title: text(d.title) || '需求订单',
    description: text(d.description) || '暂无描述',
    budget: text(d.budget),
    city: text(d.order_city),
    time: formatTimeAgo(d.create_time),
  }
}

/**
 * A token in the user record or one stored on its own is enough; a record without either does not
 * count as signed in.
 */
function isSignedIn(): boolean {
  const record = getUserInfo() as (Rec & { token?: unknown }) | null
  return text(record?.token) !== '' || getToken() !== ''
}

/**
 * Builds the state of one page. The guard, the load number and the demand industry live in this
 * closure, outside the reactive object, because the view does not read them directly.
 */
export function createBusinessDetailPage() {
  const joinGuard = createSubmitGuard()
  // each grid load carries its number; an answer for a type no longer selected is dropped
  let gridLoad = 0
  // the industry the demand pages are asked for (the loaded detail's id, else the query's)
  let demandIndustry = ''

  const demands: PagedList<Rec> = createPagedList<Rec>({
    pageSize: DEMAND_PAGE_SIZE,
    fetch: async (page): Promise<PageAnswer<Rec>> => {
      // Copied before the request, so the answer is filtered by the id it was asked for even if
      // the shared variable changes meanwhile.
      const industry = demandIndustry
      const res = await apiClient.getDemandList({ businessId: industry, page, pageSize: DEMAND_PAGE_SIZE })
      const answer = pageOf<Rec>(res)
      // ids compared as text: the query's id against numbers or texts from the backend
      const kept = answer.list.filter((d) => isRecord(d) && idText(d.business_id) === industry)
      // Without a total from the backend, the rows held plus the rows kept stand in: 5 held and 3
      // new give 8.
      return { list: kept, total: answer.total ?? demands.rows.length + kept.length }
    },
    onError: (e) => logger.warn('加载需求订单失败:', e),
  })

  // Waits for every task whatever its outcome, so one failed part does not keep the others from
  // the page.
  async function loadSettled(tasks: Promise<unknown>[]) {
    const results = await Promise.allSettled(tasks)
    for (const r of results) if (r.status === 'rejected') logger.warn('行业详情页部分数据加载失败:', r.reason)
  }

  const vm = reactive({
    detail: { goodnews: [], can_access: false } as Industry,
    businessId: '',
    userId: '',
    localBusinessName: '',
    localBusinessDesc: '',
    isJoinedBusiness: false,
    justJoined: false,
    coverImageError: false,
    showBusinessDescModal: false,
    slideAds: [] as Rec[],
    selectedNavType: '' as ShopKind | '',
    showShopList: false,
    shopList: [] as Rec[],
    shopLoading: false,
    topShopIds: [] as string[],
    demands,
    navItems: SHOP_KIND_TABS,

    /** The industry id the screen holds: the loaded detail's, else the query's. */
    get industryId(): string {
      // Before the detail arrives it has no id, so the query's id is used.
      return idText(vm.detail.id) || vm.businessId
    },
    get title(): string {
      // The local name wins, which keeps a built-in title steady when the backend sends a
      // different one.
      return vm.localBusinessName || text(vm.detail.business_name) || '行业详情'
    },
    get introduction(): string {
      return vm.localBusinessDesc || text(vm.detail.description) || '暂无简介'
    },
    get coverImageUrl(): string {
      return pictureOrDefault(vm.detail.cover_image, DEFAULT_COVER)
    },
    get memberLine(): string {
      // Only undefined is turned into 0; other values go to the formatter as they came.
      return `行业成员: ${formatMemberCount(vm.detail.member_count === undefined ? 0 : vm.detail.member_count)}位成员`
    },
    get shopLine(): string {
      return `入驻商家 ${totalShopCount(vm.detail.shop_type_counts)} 家`
    },
    get joinText(): string {
      return vm.isJoinedBusiness ? '已加入' : '加入行业'
    },
    get canAccess(): boolean {
      // Strictly true, so a 1 or 'true' from the backend does not open the members' area.
      return vm.detail.can_access === true
    },
    get feed(): FeedItem[] {
      // Anything but an array gives an empty feed, and entries that are not objects are dropped
      // before their fields are read.
      return (Array.isArray(vm.detail.goodnews) ? vm.detail.goodnews : []).filter(isRecord).map(feedItem)
    },
    get slides(): { image: string; shopId: string }[] {
      return vm.slideAds.map((a: Rec) => ({ image: pictureUrl(a.image), shopId: idText(a.shop_id) }))
    },
    get selectedTab(): (typeof SHOP_KIND_TABS)[number] | null {
      // Null until a type has been tapped, since '' matches no tab.
      return SHOP_KIND_TABS.find((t) => t.type === vm.selectedNavType) ?? null
    },
    get grid(): GridShop[] {
      return gridShops(vm.shopList, vm.topShopIds)
    },
    get demandItems(): DemandItem[] {
      return demands.rows.map(demandItem)
    },
    /** Below the demands: '', "加载中...", "加载更多" or "— 已加载全部订单需求 —". */
    get demandFooter(): string {
      if (demands.rows.length === 0) return ''
      // Checked before finished, so a running request shows as loading whatever the last page
      // reported.
      if (demands.loading) return '加载中...'
      return demands.finished ? '— 已加载全部订单需求 —' : '加载更多'
    },
    get showNoDemands(): boolean {
      // Waits for loading to end, so the empty notice does not flash during the first request.
      return !demands.loading && demands.rows.length === 0
    },

    async onLoad(query: Record<string, string | undefined> = {}) {
      platform.nav.hideTabBar().catch(() => undefined)
      const id = query.id ?? ''
      // Without an id there is nothing to ask for, and the getters show their fallback texts.
      if (!id) return
      vm.userId = getRequestUserId()
      const builtIn = builtInIndustry(id)
      // Filled in before any request, so a known industry has its title and introduction at once.
      if (builtIn) {
        vm.localBusinessName = builtIn.name
        vm.localBusinessDesc = builtIn.description
      }
      // Has to come before the loads, which read the id from here.
      vm.businessId = id
      // All three start together, so the first demand request uses the query's id; the detail has
      // not answered yet.
      await loadSettled([vm.loadDetail(), vm.loadDemandList(), vm.loadSlideAds()])
    },

    onReachBottom() {
      void vm.loadMoreDemand()
    },

    async loadDetail() {
      // Gives the cover another chance after an earlier picture error.
      vm.coverImageError = false
      let res
      try {
        res = await apiClient.callFunction('getBusinessDetail', { businessId: vm.businessId, userId: vm.userId })
      } catch (e) {
        logger.warn('加载行业详情失败:', e)
        return
      }
      // A refused or malformed answer leaves the detail, the access and justJoined as they are.
      if (!isRecord(res) || res.success !== true || !isRecord(res.data)) return
      const data = res.data as Industry
      // Right after a join the backend may still answer without access, so membership is forced
      // here once. The flag is cleared only when a usable answer arrives; after a failed load it
      // waits for the next one.
      if (vm.justJoined) {
        vm.detail = { ...vm.detail, ...data, member_count: data.member_count ?? 0, can_access: true }
        vm.isJoinedBusiness = true
        vm.justJoined = false
        return
      }
      const joined = checkBusinessJoined(getUserInfo(), vm.businessId)
      // The answer is laid over the old detail, so fields it lacks survive, except member_count,
      // which falls back to 0. Access needs either the backend's consent or a stored membership.
      vm.detail = { ...vm.detail, ...data, member_count: data.member_count ?? 0, can_access: data.can_access === true || joined }
      // Fills the name only while it is empty, so a built-in name is not replaced and later loads
      // keep the first backend name.
      if (!vm.localBusinessName) vm.localBusinessName = text(data.business_name)
      if (!vm.localBusinessDesc) vm.localBusinessDesc = text(data.description)
      vm.isJoinedBusiness = joined
    },

    /** The first demand page, replacing the list (kept answers of the list are dropped first). */
    async loadDemandList() {
      // Set once per refresh; later pages use the same id, so one list never mixes industries.
      demandIndustry = vm.industryId
      // The page kept from before a join may be empty, and without this a new member would be
      // shown it again.
      apiClient.clearCache('getDemandList')
      await demands.refresh()
      // After a failed refresh the rows are emptied, so the page does not present old demands as
      // current.
      if (demands.error) demands.clear()
    },

    async loadMoreDemand() {
      // Visitors without access get no further pages, and neither does anyone while the shop grid
      // is open. The last two checks stop repeated scroll events from asking twice or past the
      // end.
      if (!vm.canAccess || vm.showShopList || demands.loading || demands.finished) return
      await demands.loadMore()
    },

    /** The demand area scrolled: near its bottom the next page loads. */
    onDemandScroll(metrics: { scrollTop: number; clientHeight: number; scrollHeight: number }) {
      // Starts 40 units before the end: with a height of 1000 and 360 visible, scrolling to 600
      // gives 960 >= 960 and loads the next page.
      if (metrics.scrollTop + metrics.clientHeight >= metrics.scrollHeight - 40) void vm.loadMoreDemand()
    },

    async loadSlideAds() {
      try {
        const res = await apiClient.callFunction('getBusinessSlideAds', { businessId: vm.businessId })
        // A success without an array clears the slides, while a refusal keeps the ones shown.
        if (isRecord(res) && res.success === true) vm.slideAds = (Array.isArray(res.data) ? res.data : []).filter(isRecord)
      } catch (e) {
        logger.warn('加载广告失败', e)
      }
    },

    /** The header button, the introduction's button and "立即加入" all join. */
    toggleJoinBusiness() {
      // The three buttons share one guard, so tapping another of them during a join sends no
      // second request.
      return joinGuard.run(async () => {
        if (!isSignedIn()) {
          platform.dialog.toast({ title: '请先登录', icon: 'none' })
          platform.nav.navigateTo({ url: LOGIN_PAGE }).catch((e) => logger.warn('打开登录页失败', e))
          return
        }
        // Read once before the request, so the id sent and the id written to the user record are
        // the same.
        const industry = vm.industryId
        let res: unknown
        // Kept apart from res, so the toast can tell an exception from a refusal the backend put
        // into words.
        let rejected: unknown = null
        try {
          res = await apiClient.callFunction('joinBusiness', { businessId: industry, userId: getRequestUserId() })
        } catch (e) {
          rejected = e
          logger.warn('操作失败:', e)
        }
        const ok = rejected === null && isRecord(res) && res.success === true
        if (ok) {
          vm.isJoinedBusiness = true
          vm.detail = { ...vm.detail, can_access: true }
          // Must be set before loadDetail below, which would otherwise judge access by its own
          // answer again.
          vm.justJoined = true
          // Both stored fields receive the same list. With '3,5' stored, joining 7 writes '3,5,7',
          // and joining 7 again changes nothing.
          const joined = joinedText(getUserInfo(), industry)
          mergeUserInfo({ business_id: joined, business_circle_id: joined })
        }
        // Runs after a failed join too, so the page shows the backend's current state. The detail
        // comes first because the demand request takes its industry id from it.
        await vm.loadDetail()
        await vm.loadDemandList()
        // Shown last, when the reloads are over, so the message meets an up-to-date page.
        if (ok) platform.dialog.toast({ title: text((res as Rec).message) || '加入成功', icon: 'success' })
        else platform.dialog.toast({ title: failureText(rejected ?? res, '操作失败'), icon: 'none' })
      })
    },

    get joining(): boolean {
      // True while a join is running, its reloads included.
      return joinGuard.busy
    },

    goShopList(type: ShopKind) {
      // A tap on the selected type only opens or closes the grid. Reopening asks the backend again
      // just when no shops are held.
      if (type === vm.selectedNavType) {
        vm.showShopList = !vm.showShopList
        if (vm.showShopList && vm.shopList.length === 0) void vm.loadShopList(type)
        return
      }
      // Set before loading, because loadShopList compares the selected type with its own when the
      // answers arrive.
      vm.selectedNavType = type
      vm.showShopList = true
      void vm.loadShopList(type)
    },

    async loadShopList(type: ShopKind) {
      // Tapping factory and then logistics gives loads 1 and 2; when load 1 answers late, gridLoad
      // is 2 and its result is ignored.
      const mine = ++gridLoad
      vm.shopLoading = true
      const businessId = vm.industryId
      try {
        // Settled separately, so the shops still show without badges when the placements fail.
        const [shops, tops] = await Promise.allSettled([
          apiClient.getShopList({ type, business_id: businessId, page: 1, pageSize: 20 }),
          apiClient.callFunction('getShopList', { action: 'top_getActive', top_type: 'business_list', business_id: businessId }),
        ])
        // The finally block still runs after this return, and its own number check keeps the newer
        // load's spinner on.
        if (mine !== gridLoad || vm.selectedNavType !== type) return
        if (shops.status === 'fulfilled' && isRecord(shops.value) && shops.value.success === true) {
          const data = shops.value.data
          vm.shopList = (isRecord(data) && Array.isArray(data.list) ? data.list : []).filter(isRecord)
        }
        if (tops.status === 'fulfilled' && isRecord(tops.value) && tops.value.success === true) {
          const placements = (Array.isArray(tops.value.data) ? tops.value.data : []).filter(isRecord)
          // Placements cover all kinds, so only those whose shop has the selected type count.
          // Entries without shop details or without an id are left out.
          vm.topShopIds = placements
            .filter((p) => isRecord(p.shop_info) && p.shop_info.business_type === type)
            .map((p) => idText(p.shop_id))
            .filter((id) => id !== '')
        }
      } catch (e) {
        logger.warn('加载商铺列表失败:', e)
        if (mine === gridLoad) vm.shopList = []
      } finally {
        // Only the newest load may end the loading state; an older one finishing late must not
        // hide it.
        if (mine === gridLoad) vm.shopLoading = false
      }
    },

    onCoverError(e?: unknown) {
      logger.warn('封面图加载失败，使用默认背景:', e)
      // Stays set until the next loadDetail.
      vm.coverImageError = true
    },

    openDescModal() {
      vm.showBusinessDescModal = true
    },
    closeDescModal() {
      vm.showBusinessDescModal = false
    },

    goMoreShops() {
      // The id is encoded because it can come straight from the page query; the type is one of the
      // fixed tab keys or ''.
      navigate(`/pages/shop/list?business_id=${encodeURIComponent(vm.industryId)}&type=${vm.selectedNavType}`)
    },
    goShopDetail(id: string) {
      // Feed entries and slides may lack a shop, in which case their id is '' and the tap does
      // nothing.
      if (id) navigate(`/pages/shop/detail?id=${encodeURIComponent(id)}`)
    },
    goDemandDetail(id: string) {
      if (id) navigate(`/pages/demand/detail?id=${encodeURIComponent(id)}`)
    },
    goAdPlaceholder() {
      navigate(`/pages/dynamic/merchant-publish?type=ad&business_id=${encodeURIComponent(idText(vm.detail.id) || vm.businessId)}`)
    },
  })

  // A rejected navigation is logged here, so the handlers above need not await or catch it.
  function navigate(url: string) {
    platform.nav.navigateTo({ url }).catch((e) => logger.warn('页面打开失败', e))
  }

  return vm
}
