/** About page: name, version, what the platform does, and the legal texts. */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { settings } from '@/config/settings'
import { logger } from '@/utils/logger'

export const FEATURES = [
  { icon: '🏭', label: '海量资源', text: '汇聚大量加工工厂与原料供应商' },
  { icon: '🤝', label: '高效撮合', text: '需求快速匹配，报价成交更省心' },
  { icon: '🛡️', label: '资金安全', text: '担保交易，未成交服务费全额退还' },
  { icon: '💼', label: '专业服务', text: '客服全天候在线，全程跟进订单' },
] as const

/**
 * Each `type` must be a key of AGREEMENTS; a misspelt one would silently open the user agreement.
 */
export const LEGAL_LINKS = [
  { label: '用户协议', url: '/pages/about/agreement?type=user' },
  { label: '隐私政策', url: '/pages/about/agreement?type=privacy' },
  { label: '资质信息', url: '/pages/about/agreement?type=cert' },
] as const

/**
 * The runtime version is read once, at creation, and the configured one replaces it when it is
 * empty. The getters go through `vm`, so they follow later changes to it.
 */
export function createAboutPage() {
  const vm = reactive({
    features: FEATURES,
    links: LEGAL_LINKS,
    /** The version of the app that runs, as the runtime reports it. */
    version: platform.app.info().version || settings.appVersion,
    get versionText(): string {
      return `版本 ${vm.version}`
    },
    // The year comes from the platform clock, read in the local time zone.
    get footerLines(): string[] {
      return [`${settings.operator.companyName} 版权所有`, `Copyright © ${new Date(platform.clock.now()).getFullYear()} 匠联通 All Rights Reserved`]
    },

    // A failed navigation is only logged; without the catch it would surface as an unhandled
    // rejection.
    openLink(url: string): void {
      platform.nav.navigateTo({ url }).catch((e) => logger.warn('页面跳转失败', url, e))
    },
  })
  return vm
}

export type AboutPage = ReturnType<typeof createAboutPage>
