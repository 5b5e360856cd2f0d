import type { MiniProgramLaunchOptions, MiniProgramLaunchResponse, WeChatBridge } from '../services'

/** The bridge in the browser: it answers as a phone on which WeChat is not installed. */
export class BrowserWeChatBridge implements WeChatBridge {
  async isWechatInstalled(): Promise<{ isInstalled: boolean }> {
    return { isInstalled: false }
  }

  async launchMiniProgram(_options: MiniProgramLaunchOptions): Promise<MiniProgramLaunchResponse> {
    throw new Error('未安装微信客户端')
  }
}
