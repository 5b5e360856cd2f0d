import type { SharePlugin } from '@capacitor/share'
import type { AppFiles, FileArea, FileShare } from '../services'
import { bytesToBase64 } from '../base64'
import { messageOf } from '../errorMessage'

/**
 * Where a shared file is written before the share sheet opens: a "shared" folder in the app's
 * cache, the one folder the Android FileProvider offers to other apps, kept by no backup.
 */
export function sharedFileLocation(
  _platform: string,
  name: string,
): { area: FileArea; path: string } {
  return { area: 'cache', path: `shared/${name}` }
}

/** UTF-8 text as standard base64, in slices so long texts do not overflow the argument list. */
export function textToBase64(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text))
}

/** The share sheet rejects with a message like "Share canceled" when the user closes it. */
function isCancel(error: unknown): boolean {
  return /cancel/i.test(messageOf(error))
}

/** On the phone a shared file is written with the file port, then offered through the share sheet. */
export function createCapacitorShare(
  share: Pick<SharePlugin, 'share'>,
  files: AppFiles,
  platform: string,
): FileShare {
  return {
    async shareFile(file) {
      const { area, path } = sharedFileLocation(platform, file.name)
      const uri = await files.writeBase64(area, path, textToBase64(file.text))
      try {
        await share.share({ title: file.title, dialogTitle: file.title, files: [uri] })
      } catch (error) {
        if (isCancel(error)) return 'cancelled'
        throw error
      } finally {
        // The report holds the bound VINs and the log: it stays no longer than the share.
        await files.deleteFile(area, path).catch((error: unknown) => {
          console.warn('删除已分享的文件失败:', messageOf(error))
        })
      }
      return 'shared'
    },
  }
}
