import { DEMO } from './fixtures'

/** A screen list of one role: its account (none: signed out) and the screens' paths with their queries. */
export interface RoleScreens {
  role: string
  phone: string | null
  paths: string[]
}

const TOP_PAY =
  '/pages/shop/top-pay?shop_id=1&shop_name=%E7%B2%BE%E5%B7%A5%E4%BA%94%E9%87%91%E5%8E%82&top_type=shop_list&start_date=2026-03-01&end_date=2026-03-08&title_color=%23ff6b00&top_title=%E7%B2%BE%E5%B7%A5&price=350.00&days=7'

/** Screens under the navigation bar that once drew a header of their own or repeated the bar's title, by role. */
export const TITLED_SCREENS: RoleScreens[] = [
  {
    role: 'user',
    phone: DEMO.user,
    paths: [
      '/pages/payment/pay?order_type=vip&order_id=test001&amount=0.01',
      '/pages/dynamic/news-list',
      '/pages/topic/pay?topic_id=1&price=100',
      '/pages/topic/publish?topic_id=1&price=100',
      '/pages/info/messages',
      '/pages/cooperation/index',
      '/pages/supply-demand/my-reservations',
      '/pages/invoice/apply',
      '/pages/invoice/list',
    ],
  },
  { role: 'merchant', phone: DEMO.business, paths: [TOP_PAY] },
  { role: 'customer service', phone: DEMO.cs, paths: ['/pages/customer-service/cs-management', '/pages/contract/upload'] },
  {
    role: 'administrator',
    phone: DEMO.admin,
    paths: [
      '/pages/admin/banner-management',
      '/pages/admin/sd-categories',
      '/pages/admin/sd-list',
      '/pages/admin/service-provider-review',
      '/pages/admin/merchant-dynamic',
      '/pages/admin/topic-admin',
      '/pages/admin/ad-price-setting',
      '/pages/admin/business-create',
      '/pages/admin/system-settings',
      '/pages/admin/finance-statistics',
    ],
  },
]

/**
 * The screens' own headings, by page path: where a screen's name differs from the bar's title it stands
 * under the bar as text. sd-list names its first tab; its second tab is checked on its own.
 */
export const SCREEN_HEADINGS: Record<string, string> = {
  'pages/dynamic/news-list': '最新动态',
  'pages/topic/publish': '预约团购广告',
  'pages/shop/top-pay': '确认付款',
  'pages/customer-service/cs-management': '客服看板',
  'pages/admin/sd-categories': '分类管理',
  'pages/admin/sd-list': '服务商信息管理',
  'pages/admin/ad-price-setting': '行业广告价格设置',
}
