/**
 * One cover picture of the ad and activity forms: picked through
 * `uploadUtil.chooseImage` (count 1, permission note first) and sent with
 * `uploadFileBase64` under "<folder>/<ms>_<r>.webp".
 */
import { platform } from '@/platform'
import { logger } from '@/utils/logger'
import { uploadFileBase64, uploadUtil } from '@/utils/upload'
import { pictureCloudPath } from './ad-price'

/** The stored file's id, or null (cancelled: nothing shown; failed: "上传失败"). */
export async function pickAndUploadCover(folder: 'business_ad' | 'factory_activity'): Promise<string | null> {
  let path = ''
  try {
    const res = await uploadUtil.chooseImage({ count: 1 })
    const first = Array.isArray(res?.tempFilePaths) ? res.tempFilePaths[0] : undefined
    path = typeof first === 'string' ? first : ''
  } catch (e) {
    logger.log('选择图片失败', e)
    return null
  }
  if (!path) return null
  platform.dialog.loading({ title: '上传中...' })
  try {
    const res = await uploadFileBase64(path, pictureCloudPath(folder, platform.clock.now(), platform.random.random()))
    const id = res && typeof res.fileID === 'string' ? res.fileID : ''
    if (id) return id
    platform.dialog.toast({ title: '上传失败', icon: 'none' })
    return null
  } catch (e) {
    logger.warn('上传封面失败', e)
    platform.dialog.toast({ title: '上传失败', icon: 'none' })
    return null
  } finally {
    platform.dialog.hideLoading()
  }
}
