import { Directory, type FilesystemPlugin } from '@capacitor/filesystem'
import type { AppFiles, FileArea } from '../services'
import { bytesToBase64 } from '../base64'

/** The members of the filesystem plugin that the adapter calls. */
export type FilesystemLike = Pick<FilesystemPlugin, 'writeFile' | 'readFile' | 'deleteFile'>

const DIRECTORIES: Record<FileArea, Directory> = {
  documents: Directory.Documents,
  // The app's own folder in external storage ("Android/data/{app id}/files"): unlike the root of
  // shared storage it needs no storage permission on any Android version.
  external: Directory.External,
  cache: Directory.Cache,
}

/** Refuses paths that could leave the storage area. */
export function checkRelativePath(path: string): string {
  const segments = path.split('/')
  const unsafe =
    path === '' ||
    path.startsWith('/') ||
    path.includes('\\') ||
    path.includes('\0') ||
    segments.some((segment) => segment === '' || segment === '.' || segment === '..')
  if (unsafe) throw new Error(`非法的文件路径: ${path}`)
  return path
}

async function blobToBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()))
}

/**
 * App files over the filesystem plugin: native directories on a phone, the plugin's IndexedDB
 * store in the browser. Data goes in and out as base64 (the plugin's binary mode).
 */
export function createFilesystemFiles(fs: FilesystemLike): AppFiles {
  return {
    async writeBase64(area, path, base64) {
      const result = await fs.writeFile({
        path: checkRelativePath(path),
        data: base64,
        directory: DIRECTORIES[area],
        recursive: true,
      })
      return result.uri
    },

    async readBase64(area, path) {
      const result = await fs.readFile({
        path: checkRelativePath(path),
        directory: DIRECTORIES[area],
      })
      return typeof result.data === 'string' ? result.data : blobToBase64(result.data)
    },

    async deleteFile(area, path) {
      try {
        await fs.deleteFile({ path: checkRelativePath(path), directory: DIRECTORIES[area] })
      } catch (error) {
        // The plugin rejects for a file that is not there; anything else is a failure.
        if (!/not exist|does not exist|no such file/i.test(String((error as Error)?.message)))
          throw error
      }
    },
  }
}
