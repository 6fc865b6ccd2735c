/**
 * Pickers through a hidden file input, image info and compression through
 * Image and canvas, preview through Vant, saving to the album as a download.
 */
import type { ChooseFileOptions, ChooseImageOptions, ChooseVideoOptions, CompressImageOptions, LocalFile, MediaService } from '../types'
import { platformError } from '../types'
import type { LocalFileRegistry } from './local-files'
import { isSafeUrl } from './url-safety'
import { targetSize } from './image-size'
import { later, previewKit } from './ui-kit'
import { logger } from '@/utils/logger'

/** Opens the system file chooser; rejects "<op>:fail cancel" when nothing is chosen. */
function pickFiles(op: string, accept: string, multiple: boolean, capture?: string): Promise<File[]> {
  // The executor runs synchronously, so the click below happens within the caller's own user
  // gesture. Browsers open a file chooser only then; awaiting something before this point could
  // make the click do nothing.
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', capture)
    input.style.display = 'none'
    // Change, cancel and the delayed focus check can all arrive for one pick. The first one
    // settles it and cleans up, and the rest return at once.
    let settled = false
    const done = (files: File[] | null) => {
      if (settled) return
      settled = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      // An empty list counts as a cancel, so a resolved pick has at least one file.
      if (files && files.length) resolve(files)
      else reject(platformError(`${op}:fail cancel`))
    }
    // browsers without the cancel event: the window gets focus back without a change
    const onFocus = () => setTimeout(() => done(input.files ? [...input.files] : null), 1000)
    input.addEventListener('change', () => done(input.files ? [...input.files] : null))
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    // Focus can return before the change event does, which is why onFocus waits a second before it
    // reads the input. If change arrives in that time it wins, and the late check finds the pick
    // settled.
    window.addEventListener('focus', onFocus, { once: true })
    input.click()
  })
}

/**
 * The registry holds the file under its new path until removeFile is called for it, so the path
 * outlives the input element it came from.
 */
function toLocal(files: LocalFileRegistry, f: File): LocalFile {
  const path = files.register(f, { name: f.name })
  return { path, size: f.size, name: f.name, type: f.type }
}

/**
 * Pictures being fetched now, keyed by URL and shared by every media service on the page. An entry
 * leaves on load or on error.
 */
const preloading = new Map<string, HTMLImageElement>()

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    // Must be set before src. A picture from another origin loaded without it would taint the
    // canvas in compressImage and make toBlob throw; with it, a server that does not allow
    // cross-origin use makes the load fail instead.
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(platformError('getImageInfo:fail image load error'))
    img.src = url
  })
}

/**
 * Never rejects: a video whose metadata cannot be read still counts as chosen, with zeros for what
 * is unknown.
 */
function videoMeta(url: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const v = document.createElement('video')
    // Duration is NaN before the metadata arrives and Infinity for a stream without a known end;
    // both are given as 0.
    const give = () => resolve({ duration: Number.isFinite(v.duration) ? v.duration : 0, width: v.videoWidth || 0, height: v.videoHeight || 0 })
    // Some videos fire neither event in good time, so after three seconds the values known so far
    // are given. A later event resolves again, which has no effect.
    const timer = setTimeout(give, 3000)
    v.preload = 'metadata'
    v.onloadedmetadata = () => {
      clearTimeout(timer)
      give()
    }
    v.onerror = () => {
      clearTimeout(timer)
      resolve({ duration: 0, width: 0, height: 0 })
    }
    v.src = url
  })
}

export function createBrowserMedia(files: LocalFileRegistry): MediaService {
  return {
    async chooseImage(opts: ChooseImageOptions) {
      const count = Math.max(1, opts.count ?? 9)
      // Only a list of exactly "camera" asks for direct capture. With "album" beside it the
      // ordinary chooser opens.
      const cameraOnly = Array.isArray(opts.sourceType) && opts.sourceType.length === 1 && opts.sourceType[0] === 'camera'
      // The input can allow several files but cannot limit their number, so the surplus is cut
      // here, before registration: with a count of 3 and five files picked, the first three get
      // paths. A count of 0 or less is raised to 1.
      const picked = (await pickFiles('chooseImage', 'image/*', count > 1 && !cameraOnly, cameraOnly ? 'environment' : undefined)).slice(0, count)
      const tempFiles = picked.map((f) => toLocal(files, f))
      return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
    },

    async chooseVideo(opts: ChooseVideoOptions) {
      const cameraOnly = Array.isArray(opts.sourceType) && opts.sourceType.length === 1 && opts.sourceType[0] === 'camera'
      // The first element is there whenever this line completes, since pickFiles rejects an empty
      // choice.
      const [f] = await pickFiles('chooseVideo', 'video/*', false, cameraOnly ? 'environment' : undefined)
      const local = toLocal(files, f)
      const meta = await videoMeta(local.path)
      return { tempFilePath: local.path, size: f.size, ...meta }
    },

    async chooseFile(opts: ChooseFileOptions) {
      const count = Math.max(1, opts.count ?? 1)
      // Extensions win over type and get a leading dot where it is missing: ["pdf", ".docx"]
      // becomes ".pdf,.docx". An empty accept text lets the chooser show all files.
      const accept = opts.extension?.length
        ? opts.extension.map((e) => (e.startsWith('.') ? e : '.' + e)).join(',')
        : opts.type === 'image'
          ? 'image/*'
          : opts.type === 'video'
            ? 'video/*'
            : ''
      const picked = (await pickFiles('chooseFile', accept, count > 1)).slice(0, count)
      const tempFiles = picked.map((f) => toLocal(files, f))
      return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
    },

    preloadPicture(url) {
      if (!url || preloading.has(url)) return
      // held until loaded: the decoded picture then waits in the memory cache for the element that shows it
      const img = new Image()
      preloading.set(url, img)
      // Success and failure end alike: the entry goes, so a failed picture is tried again at the
      // next request, and no error reaches the caller.
      const done = () => {
        img.onload = img.onerror = null
        preloading.delete(url)
      }
      img.onload = img.onerror = done
      img.src = url
    },

    async getImageInfo(src) {
      const img = await loadImage(files.displayUrl(src))
      // The path answered is the caller's own, not the object URL used for loading. The type comes
      // from the registered blob, "image/png" giving "png"; a remote picture has no blob here and
      // gets undefined.
      return { width: img.naturalWidth, height: img.naturalHeight, path: src, type: files.blobOf(src)?.type.replace('image/', '') || undefined }
    },

    async compressImage(opts: CompressImageOptions) {
      let img: HTMLImageElement
      // loadImage words its error for getImageInfo, so it is replaced by one that names this
      // operation.
      try {
        img = await loadImage(files.displayUrl(opts.src))
      } catch {
        throw platformError('compressImage:fail image load error')
      }
      const size = targetSize(img.naturalWidth, img.naturalHeight, opts.width, opts.height)
      const canvas = document.createElement('canvas')
      canvas.width = size.width
      canvas.height = size.height
      const ctx = canvas.getContext('2d')
      if (!ctx) throw platformError('compressImage:fail canvas unavailable')
      ctx.drawImage(img, 0, 0, size.width, size.height)
      // Quality is a percentage held between 1 and 100, then scaled for toBlob: 80 gives 0.8, 0
      // gives 0.01 and 250 gives 1.
      const quality = Math.min(100, Math.max(1, opts.quality ?? 80)) / 100
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/webp', quality))
      if (!blob) throw platformError('compressImage:fail encode error')
      // Only the last extension is dropped, so "a.b.jpg" becomes "a.b.webp". A source the registry
      // does not know is named "image.webp". The source entry itself stays as it was.
      const base = (files.nameOf(opts.src) ?? 'image').replace(/\.[^.]*$/, '')
      return files.register(blob, { name: `${base}.webp` })
    },

    previewImage(opts) {
      const urls = (opts.urls ?? []).filter(Boolean)
      if (!urls.length) return
      // A text is looked up among the original URLs, before they are turned into display links;
      // one that is not found starts the preview at the first picture.
      const start = typeof opts.current === 'number' ? opts.current : Math.max(0, urls.indexOf(String(opts.current ?? '')))
      const images = urls.map((u) => files.displayUrl(u))
      later(previewKit, (k) => k.showImagePreview({ images, startPosition: start, closeOnPopstate: false }), (e) => logger.warn('图片预览组件加载失败', e))
    },

    async saveImageToAlbum(path) {
      const url = files.displayUrl(path)
      if (!url || !isSafeUrl(url)) throw platformError('saveImageToPhotosAlbum:fail invalid path')
      const a = document.createElement('a')
      a.href = url
      // Without a registered name the last part of the link is used, and "image" when the link
      // ends in a slash.
      a.download = files.nameOf(path) ?? (url.split('/').pop() || 'image')
      a.rel = 'noopener'
      document.body.appendChild(a)
      a.click()
      a.remove()
    },
  }
}
