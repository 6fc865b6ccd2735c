/**
 * How a catalogue screen tells the item lists that items changed: the storage
 * flag `sd_need_refresh` (read by a list when it is shown again) and the
 * global event `supplyDemandListRefresh` (for lists alive at the moment).
 */
import { platform } from '@/platform'
import { emit } from '@/utils/bus'

export const SD_NEED_REFRESH_KEY = 'sd_need_refresh'
export const SD_LIST_REFRESH_EVENT = 'supplyDemandListRefresh'

/** Sets the flag and emits the event (without arguments). */
export function signalItemsChanged(): void {
  platform.storage.set(SD_NEED_REFRESH_KEY, true)
  emit(SD_LIST_REFRESH_EVENT)
}
