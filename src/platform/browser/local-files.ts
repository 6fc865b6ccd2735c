/**
 * Local files of the browser build: a registry from opaque local paths to
 * Blobs. Picked and downloaded files get "blob:" paths; saved and written
 * files get "_doc/…" paths. The registry lives as long as the page.
 */
import type { FileService } from '../types'
import { platformError } from '../types'
import { isSafeUrl } from './url-safety'

export interface LocalFileRegistry extends FileService {
  /** Registers a blob and answers its new local path. */
  register(blob: Blob, opts?: { name?: string; path?: string }): string
  blobOf(path: string): Blob | undefined
  nameOf(path: string): string | undefined
}

export interface LocalFileEnv {
  createObjectURL(blob: Blob): string
  revokeObjectURL(url: string): void
  /** Opens a link in a new tab; false when the browser blocked it. */
  openWindow(url: string): boolean
  /** Saves a link as a download. */
  download(url: string, name: string): void
}

function browserEnv(): LocalFileEnv {
  return {
    createObjectURL: (b) => URL.createObjectURL(b),
    revokeObjectURL: (u) => URL.revokeObjectURL(u),
    openWindow: (u) => window.open(u, '_blank', 'noopener') !== null,
    download(url, name) {
      const a = document.createElement('a')
      a.href = url
      a.download = name
      a.rel = 'noopener'
      document.body.appendChild(a)
      a.click()
      a.remove()
    },
  }
}

async function blobToDataURL(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let bin = ''
  const CHUNK = 0x8000
  for (let i = 0; i < bytes.length; i += CHUNK) bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK))
  return `data:${blob.type || 'application/octet-stream'};base64,${btoa(bin)}`
}

export function createLocalFiles(env: LocalFileEnv = browserEnv()): LocalFileRegistry {
  const files = new Map<string, { blob: Blob; name: string }>()
  /** Object URLs made for "_doc/…" paths. */
  const urls = new Map<string, string>()
  let seq = 0

  function fileName(path: string): string {
    return files.get(path)?.name ?? path.split('/').pop() ?? 'file'
  }

  const reg: LocalFileRegistry = {
    register(blob, opts = {}) {
      const name = opts.name || (blob as File).name || `file_${++seq}`
      const path = opts.path ?? env.createObjectURL(blob)
      files.set(path, { blob, name })
      return path
    },
    blobOf(path) {
      return files.get(path)?.blob
    },
    nameOf(path) {
      return files.get(path)?.name
    },
    async exists(path) {
      return files.has(path)
    },
    async readAsDataURL(path) {
      const f = path ? files.get(path) : undefined
      // a path we never handed out does not resolve; an entry without its data has no file behind it
      if (!f) throw platformError(`解析文件路径失败: ${path}`)
      if (!f.blob) throw platformError('获取文件对象失败')
      try {
        return await blobToDataURL(f.blob)
      } catch {
        throw platformError('FileReader 读取失败')
      }
    },
    async saveFile(tempPath) {
      const f = files.get(tempPath)
      if (!f) throw platformError(`saveFile:fail file not found: ${tempPath}`)
      const path = `_doc/saved/${Date.now()}_${++seq}_${f.name}`
      files.set(path, { blob: f.blob, name: f.name })
      return path
    },
    async writeFile(name, contents, mimeType = 'text/plain') {
      const safeName = String(name).replace(/[\\/]/g, '_')
      const path = `_doc/${safeName}`
      const old = urls.get(path)
      if (old) {
        env.revokeObjectURL(old)
        urls.delete(path)
      }
      files.set(path, { blob: new Blob([contents], { type: mimeType }), name: safeName })
      return path
    },
    async removeFile(path) {
      files.delete(path)
      const u = urls.get(path) ?? (path.startsWith('blob:') ? path : undefined)
      if (u) env.revokeObjectURL(u)
      urls.delete(path)
    },
    async openDocument(path) {
      const url = reg.displayUrl(path)
      if (!files.has(path) && !isSafeUrl(url)) throw platformError(`openDocument:fail file not found: ${path}`)
      if (!env.openWindow(url)) env.download(url, fileName(path))
    },
    async packagePath(path) {
      // the app's own files are served beside the page
      return path ? new URL(path, globalThis.location?.href ?? 'http://localhost/').href : ''
    },
    displayUrl(path) {
      if (!path) return ''
      const f = files.get(path)
      if (!f || path.startsWith('blob:')) return path
      let u = urls.get(path)
      if (!u) {
        u = env.createObjectURL(f.blob)
        urls.set(path, u)
      }
      return u
    },
  }
  return reg
}
