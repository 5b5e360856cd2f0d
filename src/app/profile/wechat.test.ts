/*
 * Runs launchWechatMiniProgram against a fake bridge and checks the result for each way a launch
 * can end. The tests follow the order of its gates: an empty id raises, a missing WeChat or
 * failing check returns early, and only then does the bridge's answer or error decide the message.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { MiniProgramLaunchResponse, WeChatBridge } from '@/platform/services'
import { useWechat } from './wechat'

/**
 * An Error in either argument makes that bridge call reject, and another value becomes its answer.
 * Calls are recorded, so tests can also prove that a step was not reached.
 */
function bridgeWith(
  installed: boolean | Error,
  launch: MiniProgramLaunchResponse | Error = { errCode: 0 },
) {
  const bridge = {
    isWechatInstalled: vi.fn(async () => {
      if (installed instanceof Error) throw installed
      return { isInstalled: installed }
    }),
    launchMiniProgram: vi.fn(async () => {
      if (launch instanceof Error) throw launch
      return launch
    }),
  } satisfies WeChatBridge
  return bridge
}

beforeEach(() => {
  // The failure paths log through console.error before returning; this keeps the expected errors
  // out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('launchWechatMiniProgram', () => {
  // The table text wins over errStr: -2 with "cancel" still reads "用户取消操作". Code 7 is not in the
  // table, so errStr is used, and with that empty the text is "未知错误".
  it.each([
    [0, '', true, '唤起成功'],
    [-1, '', false, '通用错误（如签名错误、配置错误）'],
    [-2, 'cancel', false, '用户取消操作'],
    [-3, '', false, '发送失败'],
    [-4, '', false, '认证失败'],
    [-5, '', false, '不支持错误'],
    [-6, '', false, '签名错误或无权限'],
    [7, 'quota exceeded', false, 'quota exceeded'],
    [7, '', false, '未知错误'],
  ])(
    'errCode %i (errStr %j) gives success %s and %s',
    async (errCode, errStr, success, message) => {
      const response = { errCode, errStr }
      const bridge = bridgeWith(true, response)
      const result = await useWechat(bridge).launchWechatMiniProgram({ miniProgramAppId: 'gh_1' })
      expect(result).toEqual({ success, message, data: response })
    },
  )

  it('fills path and type and passes the id through', async () => {
    const bridge = bridgeWith(true)
    await useWechat(bridge).launchWechatMiniProgram({ miniProgramAppId: 'gh_abc' })
    expect(bridge.launchMiniProgram).toHaveBeenCalledWith({
      miniProgramAppId: 'gh_abc',
      path: '',
      type: 0,
    })
  })

  // A check that throws counts as not installed, so both rows end in the same advice.
  it.each([
    ['WeChat is missing', false],
    ['the install check fails', new Error('plugin not implemented')],
  ])('when %s it asks to install WeChat and never launches', async (_case, installed) => {
    const bridge = bridgeWith(installed)
    const result = await useWechat(bridge).launchWechatMiniProgram({ miniProgramAppId: 'gh_1' })
    expect(result).toEqual({ success: false, message: '请先安装微信客户端', data: null })
    expect(bridge.launchMiniProgram).not.toHaveBeenCalled()
  })

  // An error with an empty message falls through to the fixed text "唤起失败".
  it.each([
    [new Error('桥接不可用'), '桥接不可用'],
    [new Error(''), '唤起失败'],
  ])('a failing launch (%s) reports %s', async (error, message) => {
    const result = await useWechat(bridgeWith(true, error)).launchWechatMiniProgram({
      miniProgramAppId: 'gh_1',
    })
    expect(result).toEqual({ success: false, message, data: null })
  })

  // The id is checked ahead of the install check, so this caller mistake rejects the promise
  // instead of becoming a result with success false.
  it('raises for an empty mini program id before asking the bridge', async () => {
    const bridge = bridgeWith(true)
    await expect(
      useWechat(bridge).launchWechatMiniProgram({ miniProgramAppId: '' }),
    ).rejects.toThrow('miniProgramAppId 不能为空（小程序原始ID，gh_xxx 格式）')
    expect(bridge.isWechatInstalled).not.toHaveBeenCalled()
  })
})
