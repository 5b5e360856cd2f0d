import type { AppFiles, FileArea } from '@/platform/services'

/** App files held in memory, keyed by area and path; reading a missing file fails as the plugin does. */
export class MemoryFiles implements AppFiles {
  readonly data = new Map<string, string>()
  async writeBase64(area: FileArea, path: string, base64: string): Promise<string> {
    this.data.set(`${area}:${path}`, base64)
    return `${area}/${path}`
  }
  async deleteFile(area: FileArea, path: string): Promise<void> {
    this.data.delete(`${area}:${path}`)
  }
  async readBase64(area: FileArea, path: string): Promise<string> {
    const value = this.data.get(`${area}:${path}`)
    if (value === undefined) throw new Error('File does not exist.')
    return value
  }
}
