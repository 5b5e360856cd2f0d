import { registerPlugin } from '@capacitor/core'
import type { WeChatBridge } from '../services'

/** The name the native side registers the bridge under: "WeChat" on iOS, "WxMiniProgram" elsewhere. */
export function weChatPluginName(platform: string): string {
  return platform === 'ios' ? 'WeChat' : 'WxMiniProgram'
}

/**
 * The WeChat bridge as a Capacitor plugin. On a phone the calls reach the native plugin (and
 * reject when the shell lacks it); in the browser they reach `web`.
 */
export function registerWeChatBridge(
  platform: string,
  web?: WeChatBridge,
  register: typeof registerPlugin = registerPlugin,
): WeChatBridge {
  return register<WeChatBridge>(weChatPluginName(platform), web ? { web } : {})
}
