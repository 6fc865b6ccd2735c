/*
 * Checks how a payment ends once the provider has answered, or when no sheet may be shown. Each
 * test runs against a fresh fetch mock and a test backend address, both undone afterwards. Most
 * cases call confirmWithProvider directly, so no dialog is needed; the last goes through
 * requestPayment to reach the setting that guards it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { confirmWithProvider, createBrowserPayment, DEV_PAY_CONFIRM_PATH } from './payment'
import { configureSettings, resetSettings } from '@/config/settings'

// The sheet itself (confirm / cancel) is driven in the browser tests; here the provider's side.
const SHEET = { appid: 'a', partnerid: 'p', prepayid: 'wx1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 'S' }
let fetchMock: ReturnType<typeof vi.fn>

beforeEach(() => {
  configureSettings({ apiBaseUrl: 'http://backend.test' })
  fetchMock = vi.fn()
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  vi.unstubAllGlobals()
  resetSettings()
})

describe('the development provider', () => {
  it('gets the prepay id and sign, and an accepted payment resolves', async () => {
    // The mock has only json(), the one member of the response that confirmWithProvider reads; the
    // HTTP status plays no part.
    fetchMock.mockResolvedValueOnce({ json: async () => ({ success: true }) })
    await expect(confirmWithProvider(SHEET)).resolves.toBeUndefined()
    expect(fetchMock).toHaveBeenCalledWith(`http://backend.test${DEV_PAY_CONFIRM_PATH}`, expect.objectContaining({ method: 'POST' }))
    // Exact equality also proves that the other sheet fields, such as partnerid, are not sent.
    expect(JSON.parse(fetchMock.mock.calls[0][1].body)).toEqual({ prepayid: 'wx1', sign: 'S' })
  })

  // Each row takes another way to failure: the provider's own message, the default text for a null
  // answer, and the catch around fetch.
  it.each([
    ['a refusal', async () => ({ json: async () => ({ success: false, message: '交易已过期' }) }), 'requestPayment:fail 交易已过期'],
    ['an answer that is no envelope', async () => ({ json: async () => null }), 'requestPayment:fail 支付未完成'],
    ['no answer', async () => Promise.reject(new TypeError('Failed to fetch')), 'requestPayment:fail 支付服务连接失败'],
  ])('fails on %s, never as a cancellation', async (_n, answer, text) => {
    fetchMock.mockImplementationOnce(answer)
    await expect(confirmWithProvider(SHEET)).rejects.toMatchObject({ errMsg: text })
  })

  it('without the development sheet the payment fails and nothing is sent', async () => {
    // The setting is tested before the dialog kit is loaded, so this needs no page. The afterEach
    // above puts it back.
    configureSettings({ devPaymentSheet: false })
    await expect(createBrowserPayment().requestPayment({ provider: 'wxpay', orderInfo: SHEET })).rejects.toMatchObject({
      errMsg: 'requestPayment:fail 当前环境不支持支付',
    })
    expect(fetchMock).not.toHaveBeenCalled()
  })
})
