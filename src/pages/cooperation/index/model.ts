/** Cooperation page: what partners gain, the ways to cooperate, the operator, and the way to apply. */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { settings } from '@/config/settings'
import { logger } from '@/utils/logger'

/**
 * The const assertion makes these rows read-only for the type checker; nothing freezes them at run
 * time.
 */
export const ADVANTAGES = [
  { title: '资源共享', text: '共享平台海量工厂、采购商与服务商资源' },
  { title: '品牌共推', text: '联合宣传推广，扩大双方品牌影响力' },
  { title: '互利共赢', text: '合理分配合作收益，实现长期共同发展' },
] as const

export const WAYS = [
  { name: '展会合作', tag: '线下', content: '行业展会联合招商、展位推广与现场对接', way: '联合主办或协办，平台提供线上引流' },
  { name: '服务商合作', tag: '入驻', content: '法律、财税、检测认证等企业服务入驻平台', way: '入驻企业服务目录，按成交支付佣金' },
  { name: '区域代理', tag: '招募', content: '在所在城市推广平台，发展工厂与需求方', way: '签订代理协议，按区域业绩获得分成' },
  { name: '短视频合作', tag: '内容', content: '工厂探访、加工工艺等短视频内容共创', way: '平台提供选题与流量扶持，收益分成' },
] as const

/**
 * Shared by the navigation and its failure log, so the log names the page that was tried.
 */
export const APPLY_URL = '/pages/info/feedback'

export function createCooperationPage() {
  const vm = reactive({
    advantages: ADVANTAGES,
    ways: WAYS,
    // Built from settings.operator on access, not copied when the page is created. Rows are not
    // filtered, so an empty setting still shows its label.
    get company(): { label: string; value: string }[] {
      const o = settings.operator
      return [
        { label: '公司名称', value: o.companyName },
        { label: '公司地址', value: o.address },
        { label: '联系电话', value: o.phone },
        { label: '电子邮箱', value: o.contactEmail },
        { label: '公司网站', value: o.website },
      ]
    },

    onLoad(): void {
      // Two failures are covered separately: the promise's catch takes a rejection, and the try
      // takes a call that throws before returning a promise. Either way loading continues.
      try {
        platform.nav.hideTabBar().catch(() => {})
      } catch {
        // the native bar is hidden on a best-effort basis
      }
    },

    /** "点这里提交申请": the feedback form, no type chosen. */
    apply(): void {
      platform.nav.navigateTo({ url: APPLY_URL }).catch((e) => logger.warn('页面跳转失败', APPLY_URL, e))
    },
  })
  return vm
}

/**
 * Derived from the factory, so the type follows changes to the model without a second declaration.
 */
export type CooperationPage = ReturnType<typeof createCooperationPage>
