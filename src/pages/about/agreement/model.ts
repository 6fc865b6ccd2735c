/**
 * One legal text in a frame of its own. Only the four known texts can be
 * shown: the query's `type` picks one, anything else is the user agreement.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { backendOrigin, settings } from '@/config/settings'

export type AgreementType = 'user' | 'privacy' | 'cert' | 'serviceProvider'

export const AGREEMENTS: Readonly<Record<AgreementType, { title: string }>> = {
  user: { title: '用户协议' },
  privacy: { title: '隐私政策' },
  cert: { title: '资质信息' },
  serviceProvider: { title: '服务商入驻协议' },
}

export function agreementType(value: unknown): AgreementType {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(AGREEMENTS, value) ? (value as AgreementType) : 'user'
}

/** The address of a text: its setting, a path taken on the backend origin. */
export function agreementUrl(type: AgreementType): string {
  const ref = settings.agreementUrls[type] ?? ''
  if (/^https?:\/\//i.test(ref)) return ref
  return `${backendOrigin()}${ref.startsWith('/') ? '' : '/'}${ref}`
}

export function createAgreementPage() {
  const vm = reactive({
    title: AGREEMENTS.user.title,
    currentUrl: '',

    onLoad(query: Record<string, string>): void {
      const type = agreementType(query.type)
      vm.title = AGREEMENTS[type].title
      platform.nav.setNavigationBarTitle(vm.title)
      vm.currentUrl = agreementUrl(type)
    },
  })
  return vm
}

export type AgreementPage = ReturnType<typeof createAgreementPage>
