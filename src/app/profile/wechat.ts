import { usePlatform, type MiniProgramLaunchResponse, type WeChatBridge } from '@/platform/services'
import { messageOf } from '@/platform/errorMessage'

/** Launch options; `path` and `type` default to "" and 0. */
export interface MiniProgramLaunchRequest {
  miniProgramAppId: string
  path?: string
  type?: number
}

/** What a launch came to: a text for the user and the bridge's answer. */
export interface MiniProgramLaunchResult {
  success: boolean
  message: string
  data: MiniProgramLaunchResponse | null
}

/** The user's text for each launch `errCode` the WeChat SDK reports. */
export const MINI_PROGRAM_LAUNCH_MESSAGES: Readonly<Record<number, string>> = {
  0: '唤起成功',
  [-1]: '通用错误（如签名错误、配置错误）',
  [-2]: '用户取消操作',
  [-3]: '发送失败',
  [-4]: '认证失败',
  [-5]: '不支持错误',
  [-6]: '签名错误或无权限',
}

/**
 * The WeChat access functions of a profile screen, over the platform's bridge (the native plugin
 * "WeChat" on iOS and "WxMiniProgram" elsewhere).
 */
export function useWechat(bridge: WeChatBridge = usePlatform().wechat) {
  /** Whether the WeChat app is present; false when the bridge cannot tell. */
  async function isWechatInstalled(): Promise<boolean> {
    try {
      const answer = await bridge.isWechatInstalled()
      return answer?.isInstalled === true
    } catch (error) {
      console.error('检查微信安装状态失败：', error)
      return false
    }
  }

  /** Launches a mini program; raises only when no mini program id is given. */
  async function launchWechatMiniProgram(
    request: MiniProgramLaunchRequest,
  ): Promise<MiniProgramLaunchResult> {
    const options = {
      miniProgramAppId: request.miniProgramAppId,
      path: request.path ?? '',
      type: request.type ?? 0,
    }
    if (!options.miniProgramAppId) {
      throw new Error('miniProgramAppId 不能为空（小程序原始ID，gh_xxx 格式）')
    }
    if (!(await isWechatInstalled())) {
      return { success: false, message: '请先安装微信客户端', data: null }
    }
    try {
      const response = await bridge.launchMiniProgram(options)
      return {
        success: response.errCode === 0,
        message: MINI_PROGRAM_LAUNCH_MESSAGES[response.errCode] || response.errStr || '未知错误',
        data: response,
      }
    } catch (error) {
      console.error('唤起微信小程序失败：', error)
      return { success: false, message: messageOf(error, '') || '唤起失败', data: null }
    }
  }

  return { wx_mini_program: bridge, isWechatInstalled, launchWechatMiniProgram }
}
