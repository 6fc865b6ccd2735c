/**
 * Usage guide: four built-in sections and the guide articles administrators
 * publish, painted from a 30-day storage cache and refreshed on every open.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { formatDatePattern } from '@/utils/format'
import { logger } from '@/utils/logger'
import { readStorageCache, writeStorageCache } from '@/utils/storage-cache'

export const GUIDE_CACHE_KEY = 'guide_list_cache'
/**
 * 30 days in milliseconds: 30 × 86,400,000.
 */
export const GUIDE_CACHE_LIFE_MS = 2592000000
export const SUMMARY_LENGTH = 80

/**
 * Articles come from storage or the backend and are checked only for being objects, so every field
 * is optional and the text helpers test the type before using a value.
 */
export interface GuideArticle {
  id?: string | number
  title?: string
  summary?: string
  content?: string
  cover_image?: string
  create_time?: number | string
  [k: string]: unknown
}

export type SectionKey = 'demander_flow' | 'merchant_flow' | 'quick_guide' | 'pricing' | 'guide_list'

/** A paragraph of a section; `strong` phrases are drawn in bold. */
export interface GuideLine {
  /**
   * Drawn one after another as a single paragraph, so spacing and punctuation belong in the texts
   * themselves.
   */
  parts: { text: string; strong?: boolean }[]
}

export interface GuideSection {
  key: SectionKey
  title: string
  /** 'steps' numbered, 'bullets' dotted; the article list draws itself. */
  style: 'steps' | 'bullets' | 'articles'
  lines: GuideLine[]
}

/**
 * Turns each text into a line with a single part and no bold phrase; lines that need bold are
 * written out in full, as under 'pricing'.
 */
const plain = (...texts: string[]): GuideLine[] => texts.map((text) => ({ parts: [{ text }] }))

/**
 * The array is shared by all page instances, so per-page state such as open or closed lives in
 * `expandedSections` under the section's key. 'guide_list' has no lines because its content is
 * `guideList`.
 */
export const GUIDE_SECTIONS: readonly GuideSection[] = [
  {
    key: 'demander_flow',
    title: '需求方 · 发单流程',
    style: 'steps',
    lines: plain(
      '发布需求：在“发布”页填写加工需求，也可联系客服代为发布。',
      '平台审核：平台核实需求信息，一般当天完成审核。',
      '需求上架：审核通过后需求在需求大厅展示。',
      '商家接单：商家主动申请，或由您挑选、平台推荐合适的工厂。',
      '洽谈签约：与商家确认细节与价格，签订合同，打样后批量生产。',
      '交付验收：商家交货，您确认收货并评价。',
    ),
  },
  {
    key: 'merchant_flow',
    title: '商家方 · 接单流程',
    style: 'steps',
    lines: plain(
      '免费入驻：首年免费开通商铺，完成商家认证。',
      '获取订单：在需求大厅申请接单，或由平台撮合匹配。',
      '沟通需求：与需求方确认加工细节与报价。',
      '打样确认：按需求制作样品，经需求方确认。',
      '签约生产：签订合同后安排批量生产。',
      '交付发货：按约交货，发货时录制视频留存。',
    ),
  },
  {
    key: 'quick_guide',
    title: '快捷操作指引',
    style: 'bullets',
    lines: plain('发布需求：底部导航“发布”。', '联系客服：首页菜单“在线咨询”或“我的—联系客服”。', '开通商铺：“我的—创建商铺”，按提示完成入驻。'),
  },
  {
    key: 'pricing',
    title: '平台收费规则',
    style: 'steps',
    lines: [
      { parts: [{ text: 'VIP会员为' }, { text: '自愿开通', strong: true }, { text: '，不开通也可正常使用平台。' }] },
      { parts: [{ text: '商铺' }, { text: '首年免费', strong: true }, { text: '，发布需求' }, { text: '完全免费', strong: true }, { text: '。' }] },
      { parts: [{ text: '仅通过平台撮合成交的订单，由需求方支付成交额' }, { text: '1.5%', strong: true }, { text: '的服务费。' }] },
      { parts: [{ text: '双方直接联系成交不收费，' }, { text: '商家不收取服务费', strong: true }, { text: '。' }] },
      { parts: [{ text: '平台不代管交易货款，' }, { text: '未成交不收取任何费用', strong: true }, { text: '。' }] },
    ],
  },
  { key: 'guide_list', title: '更多使用说明', style: 'articles', lines: [] },
]

function isRecord(v: unknown): v is Record<string, unknown> {
  // Null and arrays also have typeof 'object' and are excluded explicitly.
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The summary, else the opening of the text with "..." (nothing without text). */
export function articleSummary(a: GuideArticle): string {
  if (typeof a.summary === 'string' && a.summary !== '') return a.summary
  const content = typeof a.content === 'string' ? a.content : ''
  // `Array.from` splits by code point, so the cut at 80 cannot halve a character stored as a
  // surrogate pair, such as an emoji. The dots are added even to text shorter than the limit.
  return content ? `${Array.from(content).slice(0, SUMMARY_LENGTH).join('')}...` : ''
}

/**
 * `onLoad` paints the cached articles synchronously and then starts the request, whose result
 * replaces them and refreshes the cache. Both steps catch their own failures, so the built-in
 * sections remain usable without storage or network.
 */
export function createGuidePage() {
  const vm = reactive({
    sections: GUIDE_SECTIONS,
    guideList: [] as GuideArticle[],
    expandedSections: {} as Partial<Record<SectionKey, boolean>>,

    isOpen(key: SectionKey): boolean {
      // A section that was never toggled has no entry and counts as closed.
      return vm.expandedSections[key] === true
    },
    toggleSection(key: SectionKey): void {
      vm.expandedSections[key] = !vm.isOpen(key)
    },

    articleTitle(a: GuideArticle): string {
      return typeof a.title === 'string' && a.title !== '' ? a.title : '使用说明'
    },
    articleSummary,
    articleDate(a: GuideArticle): string {
      return formatDatePattern(a.create_time, 'YYYY-MM-DD')
    },

    openArticle(a: GuideArticle): void {
      // An article without an id still navigates, with an empty `id` parameter.
      const url = `/pages/dynamic/news-detail?id=${encodeURIComponent(String(a.id ?? ''))}`
      platform.nav.navigateTo({ url }).catch((e) => logger.warn('页面跳转失败', url, e))
    },

    paintFromCache(): void {
      try {
        const data = readStorageCache<unknown>(GUIDE_CACHE_KEY, GUIDE_CACHE_LIFE_MS)
        // Anything but an array leaves the list untouched, and entries that are not objects are
        // dropped, so the title and summary helpers can read fields without checking for null.
        if (Array.isArray(data)) vm.guideList = data.filter(isRecord) as GuideArticle[]
      } catch (e) {
        logger.warn('读取使用说明缓存失败', e)
      }
    },

    async loadGuideList(): Promise<void> {
      let res: unknown
      try {
        res = await apiClient.callFunction('getBusinessDynamicList', {
          page: 1,
          pageSize: 20,
          category: 'user_guide',
          is_news: true,
          include_expired: true,
        })
      } catch (e) {
        logger.warn('加载使用说明失败', e)
        return
      }
      // A refused or malformed answer ends here, before the list or the cache is changed.
      if (!isRecord(res) || res.success !== true) return
      // A successful answer without a usable list is treated as an empty one, not as an error.
      const data = isRecord(res.data) ? res.data : {}
      const list = (Array.isArray(data.list) ? data.list : []).filter(isRecord) as GuideArticle[]
      // an empty answer leaves the articles already on screen
      if (list.length > 0 || vm.guideList.length === 0) vm.guideList = list
      try {
        // The answer itself is stored, even when it is empty and the screen keeps older articles:
        // those last until the page closes, and the next open starts without them. A failed write
        // is only logged because the list is already shown.
        writeStorageCache(GUIDE_CACHE_KEY, list)
      } catch (e) {
        logger.warn('写入使用说明缓存失败', e)
      }
    },

    onLoad(): void {
      try {
        // The inner catch takes a rejected promise and the outer one a synchronous throw; neither
        // may stop the loading below.
        platform.nav.hideTabBar().catch(() => {})
      } catch {
        // best effort
      }
      // Painting has to come first: `loadGuideList` checks whether articles are on screen when the
      // answer is empty, and a later paint could cover a fresh list with the cached one.
      vm.paintFromCache()
      void vm.loadGuideList()
    },
  })
  return vm
}

export type GuidePage = ReturnType<typeof createGuidePage>
