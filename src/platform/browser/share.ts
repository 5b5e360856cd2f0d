import type { FileShare } from '../services'

/** What the download needs of the page: a document to put the link in and object URLs. */
export interface DownloadHost {
  document: Pick<Document, 'createElement' | 'body'>
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>
}

/** In the browser a shared file downloads, through an `<a download>` link to a blob. */
export function createDownloadShare(host: DownloadHost = { document, URL }): FileShare {
  return {
    async shareFile(file) {
      const blob = new Blob([file.text], { type: file.mimeType })
      const url = host.URL.createObjectURL(blob)
      const link = host.document.createElement('a')
      link.href = url
      link.download = file.name
      link.rel = 'noopener'
      link.style.display = 'none'
      host.document.body.appendChild(link)
      try {
        link.click()
      } finally {
        link.remove()
        // The click has handed the blob to the download; revoking later keeps slow browsers safe.
        setTimeout(() => host.URL.revokeObjectURL(url), 1000)
      }
      return 'downloaded'
    },
  }
}
