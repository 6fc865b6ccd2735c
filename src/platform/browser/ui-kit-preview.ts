/** The UI kit's image preview, with its style (loaded on first use). */
export { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
