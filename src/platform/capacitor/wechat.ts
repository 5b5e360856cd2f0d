import { registerPlugin } from '@capacitor/core'
import type { WeChatBridge } from '../services'

/** The name the native side registers the bridge under: "WeChat" on iOS, "WxMiniProgram" elsewhere. */
export function weChatPluginName(platform: string): string {
  return platform === 'ios' ? 'WeChat' : 'WxMiniProgram'
}

// Capacitor accepts one registration per name; later adapters reuse the first.
const registered = new Map<string, WeChatBridge>()

/**
 * The WeChat bridge as a Capacitor plugin. On a phone the calls reach the native plugin (and
 * reject when the shell lacks it); in the browser they reach `web`.
 */
export function registerWeChatBridge(
  platform: string,
  web?: WeChatBridge,
  register: typeof registerPlugin = registerPlugin,
): WeChatBridge {
  const name = weChatPluginName(platform)
  if (register !== registerPlugin) return register<WeChatBridge>(name, web ? { web } : {})
  let bridge = registered.get(name)
  if (!bridge) {
    bridge = register<WeChatBridge>(name, web ? { web } : {})
    registered.set(name, bridge)
  }
  return bridge
}
