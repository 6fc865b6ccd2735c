/**
 * Enterprise-services portal: catalogue tiles bound to catalogue categories
 * by name, and other services, one of them only for some roles (the screens
 * behind the tiles and the backend decide what a user may do).
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getUserInfo } from '@/utils/auth'
import { logger } from '@/utils/logger'

/**
 * A tile that finds its target by name: categoryName has to equal a category's name exactly. The
 * presence of this field is also how handleToolClick tells the two kinds of tile apart.
 */
export interface CatalogueTile {
  id: string
  name: string
  icon: string
  categoryName: string
}

export interface OtherTile {
  id: string
  name: string
  icon: string
  url: string
  /**
   * Left out, the tile shows for everyone; given, only the listed roles see it, so a signed-out
   * user with role '' does not.
   */
  roles?: readonly string[]
}

const tile = (id: string, name: string, icon: string): CatalogueTile => ({ id, name, icon, categoryName: name })

export const COMMON_TOOLS: readonly CatalogueTile[] = [
  tile('law-service', '法律服务', '⚖️'),
  tile('video-service', '视频服务', '📝'),
  tile('enterprise-service', '企业服务', '🏢'),
  tile('quality-service', '质检认证', '✅'),
  tile('industry-training', '行业培训', '📚'),
  tile('outsourcing', '外包用工', '👤'),
  tile('industrial-park', '产业园招商', '🏭'),
  tile('subsidy', '补贴申报', '💰'),
  tile('promotion', '全网推广', '📢'),
  tile('exhibition', '展会服务', '🎪'),
  tile('website', '建站服务', '🌐'),
  tile('enterprise-software', '企业软件', '💻'),
]

export const OTHER_TOOLS: readonly OtherTile[] = [
  { id: 'customer-service', name: '联系客服', icon: '💬', url: '/pages/customer-service/chat' },
  { id: 'notification', name: '消息通知', icon: '🔔', url: '/pages/notification/index' },
  { id: 'finance-statistics', name: '财务统计', icon: '💰', url: '/pages/admin/finance-statistics', roles: ['cs', 'caiwu', 'admin'] },
  { id: 'setting', name: '设置', icon: '⚙️', url: '/pages/setting/index' },
  { id: 'about', name: '关于我们', icon: 'ℹ️', url: '/pages/about/index' },
]

interface CategoryNode {
  id?: unknown
  name?: unknown
  children?: unknown
}

/** Category name → id over the whole tree, depth first, a later node of the same name winning. */
export function buildCategoryMap(nodes: unknown): Record<string, string> {
  // Without a prototype, a lookup such as "constructor" finds nothing unless the tree really holds
  // a category of that name.
  const map: Record<string, string> = Object.create(null)
  const walk = (list: unknown) => {
    if (!Array.isArray(list)) return
    for (const n of list as CategoryNode[]) {
      if (!n || typeof n !== 'object') continue
      // The parent is written before its children are walked, so a child of the same name replaces
      // it: 企业服务 with id 1 and a child 企业服务 with id 2 end as '2'. A node lacking a usable name or
      // id adds no entry, yet its children are still walked.
      if (typeof n.name === 'string' && n.name !== '' && (typeof n.id === 'string' || typeof n.id === 'number')) map[n.name] = String(n.id)
      walk(n.children)
    }
  }
  walk(nodes)
  return map
}

/**
 * Reads the stored role once; a user stored later does not change the role of a page already
 * created.
 */
export function createToolsPage() {
  const raw = getUserInfo()?.role
  const role = typeof raw === 'string' ? raw : ''

  const vm = reactive({
    commonTools: COMMON_TOOLS,
    otherTools: OTHER_TOOLS,
    categoryMap: Object.create(null) as Record<string, string>,
    /** The stored user's role when the screen was drawn ('' signed out). */
    role,

    get filteredOtherTools(): OtherTile[] {
      return vm.otherTools.filter((t) => !t.roles || t.roles.includes(vm.role))
    },

    async loadCategories(): Promise<void> {
      let res: unknown
      try {
        res = await apiClient.getSupplyDemandCategories()
      } catch (e) {
        logger.warn('加载服务分类失败', e)
        return
      }
      const r = res as { success?: unknown; data?: unknown } | null
      // A refused or empty answer leaves the map as it was, so before any successful load the
      // catalogue tiles keep answering 分类未配置.
      if (r && r.success === true && r.data) vm.categoryMap = buildCategoryMap(r.data)
    },

    handleToolClick(tool: CatalogueTile | OtherTile): void {
      if ('categoryName' in tool) {
        // hasOwnProperty is borrowed from Object.prototype because the map has no prototype to
        // inherit it from.
        const id = Object.prototype.hasOwnProperty.call(vm.categoryMap, tool.categoryName) ? vm.categoryMap[tool.categoryName] : undefined
        if (id === undefined) {
          platform.dialog.toast({ title: '分类未配置', icon: 'none' })
          return
        }
        // The id comes from the backend, so it is encoded before it becomes a query value.
        platform.nav.navigateTo({ url: `/pages/supply-demand/category?id=${encodeURIComponent(id)}` }).catch((e) => logger.warn('页面跳转失败', e))
        return
      }
      platform.nav.navigateTo({ url: tool.url }).catch((e) => {
        logger.warn('页面跳转失败', tool.url, e)
        platform.dialog.toast({ title: '页面跳转失败', icon: 'none' })
      })
    },

    onLoad(): void {
      // Not awaited, so the tiles respond at once; loadCategories catches a failed request itself,
      // so that failure does not surface as an unhandled rejection.
      void vm.loadCategories()
    },
  })
  return vm
}

export type ToolsPage = ReturnType<typeof createToolsPage>
