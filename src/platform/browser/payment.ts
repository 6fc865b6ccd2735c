/**
 * Payment sheet. Browsers have none: with settings.devPaymentSheet a
 * development sheet confirms or cancels; otherwise the payment fails.
 * Confirming sends the sheet parameters to the backend's development
 * provider and succeeds only when it accepts them; cancelling sends nothing.
 */
import type { PaymentService } from '../types'
import { platformError } from '../types'
import { backendOrigin, settings } from '@/config/settings'
import { dialogKit } from './ui-kit'

export const DEV_PAY_CONFIRM_PATH = '/api/dev-pay/confirm'

export async function confirmWithProvider(orderInfo: unknown): Promise<void> {
  const info = (orderInfo && typeof orderInfo === 'object' ? orderInfo : {}) as Record<string, unknown>
  type Answer = { success?: unknown; message?: unknown } | null
  let answer: Answer
  try {
    const res = await fetch(`${backendOrigin()}${DEV_PAY_CONFIRM_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ prepayid: info.prepayid, sign: info.sign }),
    })
    answer = (await res.json()) as Answer
  } catch {
    throw platformError('requestPayment:fail 支付服务连接失败')
  }
  if (answer?.success !== true) {
    const why = typeof answer?.message === 'string' && answer.message ? answer.message : '支付未完成'
    throw platformError(`requestPayment:fail ${why}`)
  }
}

export function createBrowserPayment(): PaymentService {
  return {
    async requestPayment(opts) {
      if (!settings.devPaymentSheet) throw platformError('requestPayment:fail 当前环境不支持支付')
      const provider = opts.provider === 'alipay' ? '支付宝' : '微信支付'
      const { showConfirmDialog } = await dialogKit.load()
      try {
        await showConfirmDialog({
          title: '开发环境支付',
          message: `${provider}（开发环境，不会扣款）`,
          confirmButtonText: '确认支付',
          cancelButtonText: '取消',
          closeOnPopstate: false,
        })
      } catch {
        throw platformError('requestPayment:fail cancel')
      }
      await confirmWithProvider(opts.orderInfo)
    },
  }
}
