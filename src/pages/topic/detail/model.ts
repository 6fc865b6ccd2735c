/**
 * Topic page: one group-buy ad campaign with its phases, display entries,
 * price ladder, the ads booked so far and one operation button that leads
 * to booking or to payment by the phase and the user's own booking. The
 * topic and the booking are read again each time the screen comes back.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId, getUserInfo } from '@/utils/auth'
import { readList } from '@/utils/json-list'
import { logger } from '@/utils/logger'
import { pictureOrDefault } from '@/utils/picture'
import { idText } from '@/domain/industry/industry'
import {
  adImages,
  bookingOf,
  DEFAULT_PRICE_TIERS,
  DEFAULT_TOPIC_PRICE,
  displayEntries,
  phaseClass,
  readPriceTiers,
  splitAds,
  TEXT_AD_VARIANTS,
  tierRangeText,
  tierState,
  topicOperation,
  type DisplayEntry,
  type Operation,
  type PriceTier,
  type Topic,
  type TopicAd,
} from '@/domain/industry/topic'
import { backOrHome } from '@/utils/back-or-home'

export const DEFAULT_COVER = '/static/zuvevivizlogo.webp'

type Rec = Record<string, unknown>

/**
 * Arrays are turned away too: typeof calls them objects, but they are not records with named
 * fields.
 */
function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Accepts a finite number or numeric text: '80' gives 80, while null, 'abc' and '' give the
 * fallback. Blank text is caught before the conversion because Number('') is 0 and would pass as a
 * real value.
 */
function num(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : fallback
}

/** The campaign explained to merchants. */
export const ACTIVITY_NOTE =
  '平台会不定期推出专题团购广告活动。商家选择感兴趣的专题并提交预约，参与的商家越多，团购价格越低。' +
  '专题广告会在主页幻灯片、最新动态、商铺列表等多个入口展示，点击进入专题页面后，每位商家的图片广告或文字广告都会链接到商家自己的店铺。' +
  '活动按"先预约、再付款、后展示"的顺序进行：报名期内预约，付款期内完成支付，展示期内广告上线展示。'

/** "{error}" of a rejected call: its message, else the error written out. */
function rejectionText(e: unknown): string {
  // A rejection may be a plain object instead of an Error, so a message is looked for on either.
  if (isRecord(e) && typeof e.message === 'string' && e.message !== '') return e.message
  if (e instanceof Error && e.message) return e.message
  try {
    // JSON.stringify returns undefined for undefined and throws on a circular object; String
    // covers both cases.
    return JSON.stringify(e) ?? String(e)
  } catch {
    return String(e)
  }
}

export interface LadderRow {
  range: string
  price: number
  state: 'current' | 'done' | ''
}

/**
 * The load methods write the plain fields, and the getters derive from them what the screen shows.
 * Both go through vm instead of this, so reads and writes pass through the reactive object even
 * when a method is called detached.
 */
export function createTopicDetailPage() {
  const vm = reactive({
    topicId: '',
    topic: null as Topic | null,
    adList: [] as TopicAd[],
    participantCount: 0,
    currentPrice: DEFAULT_TOPIC_PRICE,
    firstTierPrice: DEFAULT_TOPIC_PRICE,
    priceTiers: [...DEFAULT_PRICE_TIERS] as PriceTier[],
    hasReserved: false,
    hasPaid: false,
    myAdId: '',
    timeStatus: '',
    timeStatusText: '',
    loading: true,
    error: '',
    /** The screen has been shown once (later shows reload). */
    shownOnce: false,

    // The order matters: loading hides everything else, and an error hides a topic kept from an
    // earlier load, so a failed reload shows its error and not old data. A topic without a usable
    // id counts as missing.
    get state(): 'loading' | 'error' | 'topic' | 'missing' {
      if (vm.loading) return 'loading'
      if (vm.error) return 'error'
      return vm.topic && idText(vm.topic.id) !== '' ? 'topic' : 'missing'
    },
    get cover(): string {
      return pictureOrDefault(vm.topic?.cover_image, DEFAULT_COVER)
    },
    get badgeText(): string {
      return vm.timeStatusText || '⏰ 时间未设置'
    },
    get badgeClass(): string {
      return phaseClass(vm.timeStatus)
    },
    get phaseDays(): { name: string; days: number }[] {
      return [
        { name: '报名时间', days: num(vm.topic?.signup_days, 2) },
        { name: '付款时间', days: num(vm.topic?.payment_days, 1) },
        { name: '展现时间', days: num(vm.topic?.display_days, 3) },
      ]
    },
    get entries(): DisplayEntry[] {
      return displayEntries(vm.topic?.display_entries)
    },
    get ladder(): LadderRow[] {
      return vm.priceTiers.map((t) => ({ range: tierRangeText(t), price: t.price, state: tierState(t, vm.participantCount) }))
    },
    /** " 已省 ¥<n>" when the first tier is dearer than the current price, else ''. */
    get savedText(): string {
      // Rounding to two decimals removes floating-point remainders: 100 against 60 shows 40, and
      // 100 against 99.9 shows 0.1 instead of 0.0999….
      return vm.firstTierPrice > vm.currentPrice ? ` 已省 ¥${Math.round((vm.firstTierPrice - vm.currentPrice) * 100) / 100}` : ''
    },
    get pictureAds(): { id: string; picture: string; title: string; shopName: string; shopId: string }[] {
      return splitAds(vm.adList).pictureAds.map((a) => ({
        id: idText(a.id),
        picture: pictureOrDefault(adImages(a)[0], DEFAULT_COVER),
        title: typeof a.title === 'string' ? a.title : '',
        shopName: typeof a.shop_name === 'string' ? a.shop_name : '',
        shopId: idText(a.shop_id),
      }))
    },
    // Fields of the wrong type become '' and an unreadable amount becomes ¥0, so one malformed ad
    // does not break the list. The variant is the position among the text ads modulo
    // TEXT_AD_VARIANTS, so the colours start again once used up.
    get textAds(): { id: string; title: string; content: string; shopName: string; price: string; variant: number; shopId: string }[] {
      return splitAds(vm.adList).textAds.map((a, i) => ({
        id: idText(a.id),
        title: typeof a.title === 'string' ? a.title : '',
        content: typeof a.content === 'string' ? a.content : '',
        shopName: typeof a.shop_name === 'string' ? a.shop_name : '',
        price: `¥${num(a.payment_amount, 0)}`,
        variant: i % TEXT_AD_VARIANTS,
        shopId: idText(a.shop_id),
      }))
    },
    get operation(): Operation {
      return topicOperation(vm.hasReserved, vm.hasPaid, vm.timeStatus)
    },
    get buttonText(): string {
      return vm.operation.text
    },
    get canOperate(): boolean {
      return vm.operation.enabled
    },
    note: ACTIVITY_NOTE,

    async onLoad(query: Record<string, string | undefined> = {}) {
      const id = query.id ?? ''
      if (!id) {
        // loading starts out true and is otherwise cleared by loadTopicDetail, which does not run
        // here; left set, it would hide the error.
        vm.loading = false
        vm.error = '请选择一个专题'
        return
      }
      vm.topicId = id
      // loadTopicDetail catches a failed request itself, so the booking is checked even when the
      // topic could not be read.
      await vm.loadTopicDetail()
      await vm.checkReservation()
    },

    async onShow() {
      // the first show follows the opening load; later ones read topic and booking again
      if (!vm.shownOnce) {
        vm.shownOnce = true
        return
      }
      // Opened without an id there is nothing to reload, and the error from onLoad stays.
      if (!vm.topicId) return
      await vm.loadTopicDetail()
      await vm.checkReservation()
    },

    // The old error is cleared at the start, but the topic fields are replaced only once a
    // successful answer with a record arrives. loading is cleared in the finally block, whichever
    // way the call ends.
    async loadTopicDetail() {
      vm.loading = true
      vm.error = ''
      try {
        const res = await apiClient.callFunction('topicManager', { action: 'getTopicDetail', topicId: vm.topicId })
        if (isRecord(res) && res.success === true) {
          if (isRecord(res.data)) {
            const t = res.data as Topic
            vm.topic = t
            // Entries that are not records are dropped here, so the ad getters can read fields
            // without checking each entry.
            vm.adList = (Array.isArray(t.ad_list) ? t.ad_list : []).filter(isRecord) as TopicAd[]
            vm.participantCount = num(t.participant_count, 0)
            vm.currentPrice = num(t.current_price, DEFAULT_TOPIC_PRICE)
            const tiers = readPriceTiers(t.price_tiers)
            // Unusable tiers keep the ladder already held, which is the default one until a topic
            // brings its own.
            if (tiers) vm.priceTiers = tiers
            // Has to come after the tier update, since the saving is measured against the first
            // tier now in force.
            vm.firstTierPrice = vm.priceTiers[0] ? vm.priceTiers[0].price : DEFAULT_TOPIC_PRICE
            vm.timeStatus = typeof t.time_status === 'string' ? t.time_status : ''
            vm.timeStatusText = typeof t.time_status_text === 'string' ? t.time_status_text : ''
          } else vm.error = '专题不存在'
        } else {
          // The || also passes over an empty message, so the error is never blank and state cannot
          // fall through to the topic.
          vm.error = (isRecord(res) && typeof res.message === 'string' && res.message) || '获取专题失败'
        }
      } catch (e) {
        logger.warn('加载专题详情失败', e)
        vm.error = `加载失败: ${rejectionText(e)}`
      } finally {
        vm.loading = false
      }
    },

    // Sets the three booking fields that decide the button. Signed out, refused or failed, it
    // leaves them as they were, so the button keeps its last known state; only a failed call also
    // shows a toast.
    async checkReservation() {
      if (!getUserInfo()) return
      try {
        // topic_id narrows the search to this topic, so a booking beyond the first ten is found
        const res = await apiClient.callFunction('topicManager', {
          action: 'getMyAds',
          publisher_id: getRequestUserId(),
          topic_id: vm.topicId,
          page: 1,
          pageSize: 10,
        })
        if (!isRecord(res) || res.success !== true) return
        // The bookings may be the data itself or sit under its list field; any other shape counts
        // as no bookings.
        const list = Array.isArray(res.data) ? res.data : isRecord(res.data) ? readList(res.data.list) : []
        const mine = bookingOf(list, vm.topicId)
        const status = mine?.payment_status
        // pending gives reserved but not paid, and paid gives both. Any other status, such as
        // cancelled, gives neither, so the user can book again.
        vm.hasReserved = !!mine && (status === 'pending' || status === 'paid')
        vm.hasPaid = !!mine && status === 'paid'
        vm.myAdId = mine ? idText(mine.id) : ''
      } catch (e) {
        logger.warn('检查预约状态失败', e)
        platform.dialog.toast({ title: '检查预约状态失败', icon: 'none' })
      }
    },

    /** "重新加载": the topic again, without the booking check. */
    retry() {
      void vm.loadTopicDetail()
    },

    // Acts on the same operation the button text comes from, so label and effect agree. Topic 3 at
    // price 80 with booking 12 and action pay opens /pages/topic/pay?topic_id=3&price=80&ad_id=12;
    // without an action the tap explains itself with a toast.
    handleOperation() {
      const op = vm.operation
      if (op.action === 'book') {
        navigate(`/pages/topic/publish?topic_id=${encodeURIComponent(vm.topicId)}&price=${vm.currentPrice}`)
      } else if (op.action === 'pay') {
        navigate(`/pages/topic/pay?topic_id=${encodeURIComponent(vm.topicId)}&price=${vm.currentPrice}&ad_id=${encodeURIComponent(vm.myAdId)}`)
      } else {
        platform.dialog.toast({ title: op.toast, icon: 'none' })
      }
    },

    goShop(shopId: string) {
      // An ad without a usable shop id carries '' here, and tapping it does nothing.
      if (shopId) navigate(`/pages/shop/detail?id=${encodeURIComponent(shopId)}`)
    },

    goBack() {
      void backOrHome()
    },
  })

  // A function declaration is hoisted, so the methods above can call it. A refused opening is
  // logged and does not reach the caller.
  function navigate(url: string) {
    platform.nav.navigateTo({ url }).catch((e) => logger.warn('页面打开失败', e))
  }

  return vm
}
