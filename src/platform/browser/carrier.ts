/**
 * Carrier one-click login. Browsers have no carrier: both calls reject with a
 * "not supported" failure, unless the development page is switched on
 * (settings.devCarrierLogin), which stands in for the carrier's own page.
 */
import { h } from 'vue'
import type { CarrierLoginService } from '../types'
import { platformError, type PlatformError } from '../types'
import { settings } from '@/config/settings'
import { mountOverlay, type Overlay } from './overlay'
import { maskPhone } from './text'
import { popupKit } from './ui-kit'

/** The number the development page signs in with. */
export const DEV_CARRIER_PHONE = '13800000000'

function unsupported(op: string): PlatformError {
  const e = platformError(`${op}:fail 当前环境不支持一键登录`) as PlatformError & { errCode: string; code: string }
  e.errCode = 'not support'
  e.code = 'not support'
  return e
}

export function createBrowserCarrier(): CarrierLoginService {
  let open: Overlay | null = null
  /** Counts closings, so a page still loading when the app closes it never opens. */
  let closings = 0

  async function devLogin(): Promise<{ authResult: { access_token: string; openid: string } }> {
    const before = closings
    const { Button, Popup } = await popupKit.load()
    if (closings !== before) throw platformError('login:fail 用户取消 cancel')
    return new Promise((resolve, reject) => {
      const phone = DEV_CARRIER_PHONE
      // like the carrier's page, it stays open until the app closes it
      const cancel = () => reject(platformError('login:fail 用户取消 cancel'))
      open?.close()
      open = mountOverlay((o) =>
        h(
          Popup,
          { show: o.show.value, position: 'bottom', style: { height: '100%' }, closeOnPopstate: false, closeOnClickOverlay: false },
          () =>
            h('div', { class: 'dev-carrier' }, [
              h('div', { class: 'dev-carrier__bar' }, '本机号码一键登录'),
              h('div', { class: 'dev-carrier__logo' }, '匠'),
              h('div', { class: 'dev-carrier__phone' }, maskPhone(phone)),
              h('div', { class: 'dev-carrier__note' }, '开发环境认证'),
              h(
                Button,
                {
                  type: 'primary',
                  block: true,
                  round: true,
                  class: 'dev-carrier__main',
                  onClick: () => resolve({ authResult: { access_token: `dev-carrier:${phone}`, openid: `dev-openid-${phone}` } }),
                },
                () => '本机号码一键登录',
              ),
              h(Button, { block: true, round: true, plain: true, type: 'primary', class: 'dev-carrier__other', onClick: cancel }, () => '切换登录方式'),
            ]),
        ),
      )
    })
  }

  return {
    async preLogin() {
      if (!settings.devCarrierLogin) throw unsupported('preLogin')
    },
    login() {
      if (!settings.devCarrierLogin) return Promise.reject(unsupported('login'))
      return devLogin()
    },
    closeAuthView() {
      closings++
      open?.close()
      open = null
    },
  }
}
