/**
 * The page registry and the app-wide configuration: every screen of the app
 * with its path, navigation-bar title, display flags and package. Fixed at
 * build time; the page stack, the tab bar and the shell read it.
 */

/** Root folder of a sub-package, or 'main' for the pages loaded at start. */
export type PackageRoot =
  | 'main'
  | 'pages/admin'
  | 'pages/customer-service'
  | 'pages/shop'
  | 'pages/order'
  | 'pages/dynamic'
  | 'pages/application'
  | 'pages/contract'
  | 'pages/supply-demand'
  | 'pages/finance'
  | 'pages/topic'
  | 'pages/invoice'

export interface PageRoute {
  /** Without leading "/", e.g. "pages/shop/detail". */
  path: string
  /** Navigation-bar title (a screen may replace it at run time). */
  title: string
  package: PackageRoot
  /** The page opened at start. */
  entry?: boolean
  /** Index in the native tab list; tab pages are root pages. */
  nativeTab?: number
  /** No system navigation bar: the screen draws its own top area. */
  customBar?: boolean
  /** Navigation bar "#0F3460" with a white title. */
  darkBar?: boolean
}

export const SUB_PACKAGES: readonly Exclude<PackageRoot, 'main'>[] = [
  'pages/admin',
  'pages/customer-service',
  'pages/shop',
  'pages/order',
  'pages/dynamic',
  'pages/application',
  'pages/contract',
  'pages/supply-demand',
  'pages/finance',
  'pages/topic',
  'pages/invoice',
]

type Row = [path: string, title: string, flags?: Partial<Omit<PageRoute, 'path' | 'title' | 'package'>>]

const MAIN: Row[] = [
  ['pages/index/index', '匠联通', { entry: true, nativeTab: 0, customBar: true }],
  ['pages/business/list', '行业列表'],
  ['pages/business/detail', '行业详情'],
  ['pages/user/dashboard', '用户工作台', { customBar: true }],
  ['pages/business/dashboard', '商家工作台', { customBar: true }],
  ['pages/business/publish-ad', '发布行业广告'],
  ['pages/mine/index', '我的', { nativeTab: 2 }],
  ['pages/mine/business', '商家中心'],
  ['pages/mine/vip', '会员中心', { darkBar: true }],
  ['pages/mine/edit-profile', '编辑资料'],
  ['pages/mine/collections', '我的收藏'],
  ['pages/mine/account-security', '账号安全', { customBar: true }],
  ['pages/login/index', '登录'],
  ['pages/publish/index', '发布', { darkBar: true }],
  ['pages/info/index', '消息', { nativeTab: 1 }],
  ['pages/info/messages', '消息中心'],
  ['pages/info/feedback', '意见反馈'],
  ['pages/info/faq-detail', '帮助详情'],
  ['pages/search/index', '搜索'],
  ['pages/guide/index', '使用指南'],
  ['pages/payment/pay', '确认支付'],
  ['pages/about/index', '关于我们'],
  ['pages/about/agreement', '用户协议'],
  ['pages/cooperation/index', '合作联盟'],
  ['pages/tools/index', '企业服务'],
  ['pages/certification/index', '实名认证'],
  ['pages/setting/index', '设置'],
  ['pages/notification/index', '通知中心'],
  ['pages/demand/list', '需求列表'],
  ['pages/demand/detail', '订单详情'],
  ['pages/service-provider/apply', '申请服务商'],
]

const SUB: Row[] = [
  ['pages/admin/index', '管理后台'],
  ['pages/admin/banner-management', 'Banner管理'],
  ['pages/admin/shop-top-admin', '商铺置顶管理'],
  ['pages/admin/survey-report', '调研报告管理'],
  ['pages/admin/business-list', '行业管理'],
  ['pages/admin/business-create', '创建行业'],
  ['pages/admin/business-edit', '编辑行业'],
  ['pages/admin/business-dynamic', '行业动态管理'],
  ['pages/admin/blacklist', '黑名单管理'],
  ['pages/admin/create-user', '创建用户'],
  ['pages/admin/feedback-list', '反馈管理'],
  ['pages/admin/sd-categories', '供求分类'],
  ['pages/admin/sd-dashboard', '供求仪表盘'],
  ['pages/admin/sd-edit', '编辑供求'],
  ['pages/admin/sd-list', '供求管理'],
  ['pages/admin/sd-publish', '发布供求'],
  ['pages/admin/sd-settings', '供求设置'],
  ['pages/admin/service-provider-review', '服务商审核'],
  ['pages/admin/system-settings', '系统设置'],
  ['pages/admin/user-management', '用户管理'],
  ['pages/admin/app-versions', 'APP版本管理'],
  ['pages/admin/news-management', '资讯管理'],
  ['pages/admin/invoice-review', '发票审核'],
  ['pages/admin/merchant-dynamic', '行业广告管理'],
  ['pages/admin/topic-admin', '专题管理'],
  ['pages/admin/topic-publish', '专题发布', { customBar: true }],
  ['pages/admin/finance-statistics', '财务统计'],
  ['pages/admin/ad-price-setting', '广告价格设置'],

  ['pages/customer-service/index', '客服工作台'],
  ['pages/customer-service/review-shop-applications', '商铺入驻审核'],
  ['pages/customer-service/order-manage', '订单管理'],
  ['pages/customer-service/review-applications', '合作申请审核'],
  ['pages/customer-service/assign-order', '指派商家接单'],
  ['pages/customer-service/cs-management', '客服管理'],
  ['pages/customer-service/order-release', '放款审核'],
  ['pages/customer-service/create-payment', '创建支付订单', { darkBar: true }],
  ['pages/customer-service/review-shop-cert', '商铺认证审核'],
  ['pages/customer-service/chat', '客服对话'],

  ['pages/shop/list', '商铺列表', { customBar: true }],
  ['pages/shop/detail', '商铺详情'],
  ['pages/shop/reviews', '店铺评价'],
  ['pages/shop/my-shop', '我的商铺'],
  ['pages/shop/edit', '编辑商铺'],
  ['pages/shop/apply', '商铺入驻'],
  ['pages/shop/browse', '浏览商铺'],
  ['pages/shop/certify', '商家认证'],
  ['pages/shop/top-pay', '置顶支付'],
  ['pages/shop/top-setting', '商铺置顶'],
  ['pages/shop/survey', '接单能力调研'],

  ['pages/order/detail', '订单详情'],
  ['pages/order/list', '我的订单'],
  ['pages/order/create', '商铺下单'],
  ['pages/order/review', '评价订单'],
  ['pages/dynamic/news-list', '行业资讯'],
  ['pages/dynamic/news-detail', '资讯详情'],
  ['pages/dynamic/merchant-publish', '商家动态发布'],
  ['pages/dynamic/my-dynamics', '我的动态'],
  ['pages/application/apply', '申请合作'],
  ['pages/application/list', '申请列表'],
  ['pages/application/my-applications', '我的申请', { darkBar: true }],
  ['pages/contract/index', '合同管理'],
  ['pages/contract/upload', '上传合同'],
  ['pages/contract/sign', '签署合同'],

  ['pages/supply-demand/category', '匠联通企业服务'],
  ['pages/supply-demand/sd-detail', '供求详情'],
  ['pages/supply-demand/my-reservations', '我的预约'],
  ['pages/supply-demand/fuwushang-items', '我的信息', { customBar: true }],
  ['pages/supply-demand/fuwushang-orders', '我的订单', { customBar: true }],
  ['pages/finance/create-report', '创建财务报表'],
  ['pages/finance/report-detail', '报表详情'],
  ['pages/finance/export-preview', '导出预览'],
  ['pages/topic/detail', '专题广告团购'],
  ['pages/topic/pay', '确认付款'],
  ['pages/topic/publish', '预约广告'],
  ['pages/topic/show', '专题活动-合作推广'],
  ['pages/invoice/apply', '发票申请'],
  ['pages/invoice/list', '我的发票'],
]

/** Package of a page path (by its folder; pages outside the sub-packages are main). */
export function packageOfPath(path: string): PackageRoot {
  const p = normalizePagePath(path)
  for (const root of SUB_PACKAGES) {
    if (p.startsWith(root + '/')) return root
  }
  return 'main'
}

function build(rows: Row[]): PageRoute[] {
  return rows.map(([path, title, flags]) => ({ path, title, package: packageOfPath(path), ...flags }))
}

export const PAGES: readonly PageRoute[] = Object.freeze([...build(MAIN), ...build(SUB)])

const BY_PATH = new Map(PAGES.map((p) => [p.path, p]))

/** "/pages/a/b?x=1" → "pages/a/b". */
export function normalizePagePath(url: string): string {
  let p = String(url ?? '').trim()
  const q = p.search(/[?#]/)
  if (q >= 0) p = p.slice(0, q)
  return p.replace(/^\/+/, '')
}

/** The registry entry of a path (leading "/" and query allowed), or undefined. */
export function findPage(url: string): PageRoute | undefined {
  return BY_PATH.get(normalizePagePath(url))
}

export function isPagePath(url: string): boolean {
  return BY_PATH.has(normalizePagePath(url))
}

export function isTabPage(url: string): boolean {
  return findPage(url)?.nativeTab !== undefined
}

export function pagesOfPackage(root: PackageRoot): PageRoute[] {
  return PAGES.filter((p) => p.package === root)
}

export interface NativeTabItem {
  pagePath: string
  text: string
}

/** The native tab list; never shown (screens draw the custom tab bar), but it decides the switch-tab targets. */
export const TAB_BAR = Object.freeze({
  custom: true,
  color: '#999999',
  selectedColor: '#0F3460',
  backgroundColor: '#FFFFFF',
  startIndex: 0,
  list: Object.freeze([
    { pagePath: 'pages/index/index', text: '首页' },
    { pagePath: 'pages/info/index', text: '消息' },
    { pagePath: 'pages/mine/index', text: '我的' },
  ] as NativeTabItem[]),
})

export interface PreloadRule {
  network: 'all'
  packages: PackageRoot[]
}

/** Entering the page loads the listed sub-packages in the background. */
export const PRELOAD_RULES: Readonly<Record<string, PreloadRule>> = Object.freeze({
  'pages/index/index': { network: 'all', packages: ['pages/admin', 'pages/shop'] },
  'pages/mine/index': { network: 'all', packages: ['pages/order'] },
})

export const APP_CONFIG = Object.freeze({
  entryPagePath: 'pages/index/index',
  navigationBar: Object.freeze({ backgroundColor: '#FFFFFF', textStyle: 'black' as const, titleColor: '#000000', title: '匠联通' }),
  darkNavigationBar: Object.freeze({ backgroundColor: '#0F3460', textStyle: 'white' as const, titleColor: '#FFFFFF' }),
  backgroundColor: '#F8F8F8',
  launchScreen: Object.freeze({ backgroundColor: '#164578' }),
  statusBar: Object.freeze({ immersive: true, backgroundColor: '#FFFFFF', textStyle: 'dark' as const }),
  language: 'zh-Hans',
  darkMode: false,
  enablePullDownRefresh: false,
  networkTimeout: Object.freeze({ request: 60000, connectSocket: 60000, uploadFile: 180000, downloadFile: 60000 }),
  version: '1.1.3',
  versionCode: 113,
})
