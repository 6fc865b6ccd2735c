/** Toasts, dialogs and action sheets of the UI kit, with their styles (loaded on first use). */
export { ActionSheet, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
