/**
 * The catalogue's settings: four switches of its behaviour, split payment,
 * two prices (kept as typed once edited) and the trade rules, edited in two
 * steps. The stored record is laid over the defaults field by field; fields
 * this screen does not know go back as they came. Saving waits for a
 * successful load, so the defaults never overwrite the stored settings; a
 * failed load is shown with a way to load again.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { apiClient } from '@/utils/api'
import { getRequestUserId } from '@/utils/auth'
import { failureText } from '@/utils/failure'
import { createSubmitGuard } from '@/utils/feedback'
import { logger } from '@/utils/logger'
import { SD_ROUTE, defaultConfig, isOk, type SupplyDemandConfig } from '@/domain/catalogue/protocol'

export const RULES_PREVIEW_LENGTH = 100
export const DEFAULT_RULES_TITLE = '平台交易规则'

export type SwitchKey = 'pluginEnabled' | 'publishEnabled' | 'needReview' | 'showContact' | 'wechatPayEnabled'
export type PriceKey = 'topPrice' | 'refreshPrice'

export const BASIC_SWITCHES: readonly { key: SwitchKey; label: string; hint: string }[] = [
  { key: 'pluginEnabled', label: '插件开关', hint: '关闭后前台将不显示入口' },
  { key: 'publishEnabled', label: '发布功能', hint: '控制后台是否可以发布新信息' },
  { key: 'needReview', label: '审核功能', hint: '开启后新发布信息需审核才能显示' },
  { key: 'showContact', label: '显示联系方式', hint: '详情页是否显示联系信息' },
]
export const PAY_SWITCH = { key: 'wechatPayEnabled' as const, label: '微信支付分账', hint: '开启后支持腾讯微企付分账系统' }
export const PRICES: readonly { key: PriceKey; label: string; hint: string }[] = [
  { key: 'topPrice', label: '置顶价格', hint: '设置置顶功能的价格(元/天)' },
  { key: 'refreshPrice', label: '刷新价格', hint: '设置刷新功能的价格(元/次)' },
]

export type Config = SupplyDemandConfig & Record<string, unknown>

/** The answer laid over the defaults, field by field (`rules` as one field); unknown fields stay. */
export function mergeConfig(data: unknown): Config {
  const base = defaultConfig() as Config
  if (!data || typeof data !== 'object' || Array.isArray(data)) return base
  const out: Config = { ...base }
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined) continue
    out[k] = k === 'rules' && v && typeof v === 'object' ? { ...(v as object) } : v
  }
  return out
}

/** The rules card's text: the first 100 characters and "...". */
export function rulesPreview(content: unknown): string {
  const s = typeof content === 'string' ? content : ''
  return `${Array.from(s).slice(0, RULES_PREVIEW_LENGTH).join('')}...`
}

export function createSdSettingsPage() {
  const guard = createSubmitGuard()

  function rules(): { title: string; content: string } {
    const r = vm.config.rules as unknown
    if (r && typeof r === 'object') return r as { title: string; content: string }
    // a stored record without rules starts a new one
    vm.config.rules = { title: '', content: '' }
    return vm.config.rules
  }

  const vm = reactive({
    config: defaultConfig() as Config,
    /** 'loading' until the first answer; 'failed' shows `loadError` with a retry. */
    loadState: 'loading' as 'loading' | 'loaded' | 'failed',
    loadError: '',
    basicSwitches: BASIC_SWITCHES,
    paySwitch: PAY_SWITCH,
    prices: PRICES,
    guard,

    get saving(): boolean {
      return guard.busy
    },
    /** Settings are written only over a loaded record, so the defaults never overwrite it. */
    get loaded(): boolean {
      return vm.loadState === 'loaded'
    },
    get canSave(): boolean {
      return vm.loaded
    },
    get rulesTitle(): string {
      const r = vm.config.rules as unknown as { title?: unknown } | null
      return (r && typeof r.title === 'string' && r.title) || DEFAULT_RULES_TITLE
    },
    get rulesText(): string {
      const r = vm.config.rules as unknown as { content?: unknown } | null
      return rulesPreview(r?.content)
    },

    onLoad(): void {
      void vm.loadConfig()
    },

    async loadConfig(): Promise<void> {
      if (vm.loaded) return
      vm.loadState = 'loading'
      try {
        const res = await apiClient.callFunction(SD_ROUTE, { action: 'getPluginConfig' })
        if (isOk(res, 'success')) {
          vm.config = mergeConfig(res.data)
          vm.loadState = 'loaded'
          return
        }
        vm.loadError = failureText(res, '加载失败')
      } catch (e) {
        logger.warn('加载设置失败', e)
        vm.loadError = '加载失败'
      }
      vm.loadState = 'failed'
    },

    setSwitch(key: SwitchKey, on: boolean): void {
      vm.config[key] = on === true
    },
    setPrice(key: PriceKey, text: string): void {
      vm.config[key] = text
    },

    async editRules(): Promise<void> {
      const current = rules()
      let step1
      try {
        step1 = await platform.dialog.modal({ title: '规则标题', editable: true, placeholderText: '请输入规则标题', content: current.title ?? '' })
      } catch (e) {
        logger.warn('规则标题框未能打开', e)
        return
      }
      const title = typeof step1.content === 'string' ? step1.content : ''
      if (!step1.confirm || !title) return
      current.title = title
      let step2
      try {
        step2 = await platform.dialog.modal({ title: '规则内容', editable: true, placeholderText: '请输入规则内容', content: current.content ?? '' })
      } catch (e) {
        logger.warn('规则内容框未能打开', e)
        return
      }
      if (step2.confirm) current.content = typeof step2.content === 'string' ? step2.content : ''
    },

    async saveConfig(): Promise<void> {
      if (!vm.loaded) return
      await guard.run(async () => {
        try {
          const res = await apiClient.callFunction(SD_ROUTE, { action: 'setPluginConfig', userId: getRequestUserId(), data: { ...vm.config } })
          if (isOk(res, 'success')) platform.dialog.toast({ title: '保存成功', icon: 'success' })
          else platform.dialog.toast({ title: failureText(res, '保存失败'), icon: 'none' })
        } catch (e) {
          logger.warn('保存设置失败', e)
          platform.dialog.toast({ title: '保存失败', icon: 'none' })
        }
      })
    },
  })
  return vm
}
