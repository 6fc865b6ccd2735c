/**
 * Opening the platform's customer-service chat in the messenger. One
 * operation with three variants: the support-chat screen falls back to the
 * system's chooser on every failure; the help centre (which first asks for a
 * login) and the FAQ answer tell a missing messenger and open the link in
 * the system when the chat fails.
 */
import { platform } from '@/platform'
import { settings } from '@/config/settings'
import { isSignedIn, LOGIN_PAGE } from '@/utils/auth'
import { logger } from '@/utils/logger'

export type SupportChatVariant = 'chat' | 'help' | 'faq'

export type SupportChatOutcome =
  | 'opened'
  | 'login'
  | 'chooser'
  | 'no-messenger'
  | 'system-link'
  | 'nothing'

export const MESSENGER_ID = 'weixin'
export const CHOOSER_TITLE = '选择微信'

async function openChooser(url: string): Promise<SupportChatOutcome> {
  try {
    await platform.system.openUrlWithChooser(url, CHOOSER_TITLE)
  } catch (e) {
    logger.warn('打开客服链接失败', e)
  }
  return 'chooser'
}

async function openInSystem(url: string): Promise<SupportChatOutcome> {
  try {
    await platform.system.openURL(url)
  } catch (e) {
    logger.warn('打开客服链接失败', e)
  }
  return 'system-link'
}

/** Opens the chat as the variant's screen does; answers what happened. */
export async function openSupportChat(variant: SupportChatVariant): Promise<SupportChatOutcome> {
  const url = settings.csChatUrl
  const corpid = settings.csCorpId
  if (variant === 'help' && !isSignedIn()) {
    platform.nav.navigateTo({ url: LOGIN_PAGE }).catch((e) => logger.warn('open login failed', e))
    return 'login'
  }
  const fallback = variant === 'chat'

  let services
  try {
    services = await platform.system.getShareServices()
  } catch (e) {
    logger.warn('获取分享服务失败', e)
    return fallback ? openChooser(url) : 'nothing'
  }
  const messenger = Array.isArray(services) ? services.find((s) => s && s.id === MESSENGER_ID) : undefined
  if (!messenger) {
    if (fallback) return openChooser(url)
    platform.dialog.toast({ title: '请先安装微信', icon: 'none' })
    return 'no-messenger'
  }
  try {
    await messenger.openCustomerServiceChat({ corpid, url })
  } catch (e) {
    if (fallback) {
      logger.warn('唤起客服失败', e)
      return openChooser(url)
    }
    logger.warn('打开客服会话失败', e)
    return openInSystem(url)
  }
  logger.log(fallback ? '微信客服会话已打开' : '打开客服会话成功')
  return 'opened'
}
