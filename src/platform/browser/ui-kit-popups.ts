/** Popups, the date picker and buttons of the UI kit, with their styles (loaded on first use). */
export { Button, DatePicker, Popup } from 'vant'
import 'vant/es/popup/style'
import 'vant/es/date-picker/style'
import 'vant/es/button/style'
