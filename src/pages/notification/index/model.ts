/**
 * Social accounts: four cards inviting users to follow the platform, each
 * with the QR picture shipped in the app, previewed full-screen or saved to
 * the photo album.
 */
import { reactive } from 'vue'
import { platform, errorText } from '@/platform'
import { resultToastLater } from '@/utils/feedback'
import { logger } from '@/utils/logger'

export const QR_PICTURE = '/static/cankao.png'
export const LOGO_PICTURE = '/static/xinlogo.png'

/**
 * The picture is added by the map at the end, so a card that needs its own picture needs a change
 * there too.
 */
export const CARDS = [
  { platform: '微信公众号', line: '关注公众号，获取订单推送' },
  { platform: '抖音', line: '抖音搜索，关注获取动态' },
  { platform: '快手', line: '快手关注，了解更多资讯' },
  { platform: '今日头条', line: '头条关注，获取最新消息' },
].map((c) => ({ ...c, picture: QR_PICTURE }))

export const SAVE_PERMISSION_TEXT =
  '用于保存通知中的图片到您的相册，方便您随时查看和分享。\n\n点击"允许"后，系统将提示您授权存储权限，请选择"允许"以继续使用该功能。'

/**
 * 'cancelled' also covers an explanation dialog that failed to open, and 'denied' is returned
 * whether or not the user went on to the settings.
 */
export type SaveOutcome = 'cancelled' | 'no-path' | 'saved' | 'denied' | 'failed'

export function createNotificationPage() {
  const vm = reactive({
    cards: CARDS,
    logo: LOGO_PICTURE,

    previewImage(path: string): void {
      platform.media.previewImage({ urls: [path], current: path })
    },

    async saveImage(path: string): Promise<SaveOutcome> {
      let ask
      try {
        ask = await platform.dialog.modal({ title: '权限申请说明', content: SAVE_PERMISSION_TEXT, confirmText: '我知道了', cancelText: '取消', showCancel: true })
      } catch (e) {
        logger.warn('权限说明未能打开', e)
        return 'cancelled'
      }
      if (!ask.confirm) return 'cancelled'
      platform.dialog.loading({ title: '保存中...', mask: true })
      // Stays empty when the lookup rejects, so a rejected lookup and an empty result share the
      // 'no-path' branch below.
      let file = ''
      try {
        file = await platform.files.packagePath(path)
      } catch (e) {
        logger.warn('图片路径获取失败', e)
      }
      if (!file) {
        // Not awaited: the caller gets the outcome at once and the toast follows 300 ms later. The
        // loading indicator is still open here, and this branch relies on the helper to end it.
        void resultToastLater('图片路径获取失败', 'none', 300, 2000)
        return 'no-path'
      }
      try {
        await platform.media.saveImageToAlbum(file)
      } catch (e) {
        // The masked loading indicator has to go before the settings dialog asks for a tap.
        platform.dialog.hideLoading()
        logger.warn('保存图片失败', e)
        // Matches part of the message: "saveImageToPhotosAlbum:fail auth deny" leads to the
        // settings dialog, while "fail disk full" gets the plain failure toast.
        if (errorText(e).includes('auth deny')) {
          // A dialog that cannot open counts as declined, so the outcome is still 'denied'.
          const go = await platform.dialog
            .modal({ title: '提示', content: '需要您授权保存图片到相册', confirmText: '去设置', showCancel: true })
            .catch(() => ({ confirm: false, cancel: true }))
          if (go.confirm) await platform.app.openAppSettings().catch((err) => logger.warn('打开设置失败', err))
          return 'denied'
        }
        void resultToastLater('保存失败', 'none', 300, 2000)
        return 'failed'
      }
      void resultToastLater('保存成功', 'success', 300, 2000)
      return 'saved'
    },

    onLoad(): void {
      // The inner catch takes a rejected promise, the outer one a call that throws straight away.
      try {
        platform.nav.hideTabBar().catch(() => {})
      } catch {
        // best effort
      }
    },
  })
  return vm
}

export type NotificationPage = ReturnType<typeof createNotificationPage>
