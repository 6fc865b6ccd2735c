/**
 * Payment sheet. Browsers have none: with settings.devPaymentSheet a
 * development sheet confirms or cancels; otherwise the payment fails.
 */
import { showConfirmDialog } from 'vant'
import 'vant/es/dialog/style'
import type { PaymentService } from '../types'
import { platformError } from '../types'
import { settings } from '@/config/settings'

export function createBrowserPayment(): PaymentService {
  return {
    async requestPayment(opts) {
      if (!settings.devPaymentSheet) throw platformError('requestPayment:fail 当前环境不支持支付')
      const provider = opts.provider === 'alipay' ? '支付宝' : '微信支付'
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
    },
  }
}
