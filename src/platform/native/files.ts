import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import type { FileSaver, PickedFile, SavedFile } from '../port'
import { platformError } from '../port'
import { isCancel, messageOf } from './plugin'

/** A file name that stays inside the cache folder: no folders, no dots in front. */
export function safeName(name: string, fallback = 'file'): string {
  const base = name.split(/[\\/]/).pop() ?? ''
  const clean = base.replace(/[^\w.\-\u4e00-\u9fff]/g, '_').replace(/^\.+/, '')
  return clean === '' ? fallback : clean.slice(0, 120)
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

/** The phone's own path of a picked file; bytes the WebView holds are written to the cache first. */
export async function cacheFileOf(file: PickedFile): Promise<string> {
  if (file.path && !/^(blob|data):/.test(file.path)) return file.path
  if (!file.blob) throw platformError('file:fail no bytes to read')
  const { uri } = await Filesystem.writeFile({
    path: `picked/${Date.now()}-${safeName(file.name, 'picture')}`,
    data: await base64Of(file.blob),
    directory: Directory.Cache,
    recursive: true,
  })
  return uri
}

/** A file the app made, written to the cache and handed to the phone's share sheet. */
export const shareFiles: FileSaver = {
  available: true,
  async save(file: SavedFile): Promise<void> {
    let uri: string
    try {
      ;({ uri } = await Filesystem.writeFile({
        path: `exports/${safeName(file.filename, 'export.txt')}`,
        data: file.text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
        recursive: true,
      }))
    } catch (e) {
      throw platformError(`saveFile:fail ${messageOf(e)}`)
    }
    try {
      await Share.share({ title: file.filename, files: [uri] })
    } catch (e) {
      throw platformError(isCancel(e) ? 'saveFile:fail cancel' : `saveFile:fail ${messageOf(e)}`)
    }
  },
}
