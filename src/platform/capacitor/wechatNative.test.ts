/*
 * Checks the native WeChat plugins by searching the text of the Android and iOS projects, without
 * running native code. Both plugin sources are read once while the module loads; the tests match
 * strings and patterns in them and in the manifest, build and project files. The matches are
 * textual, so reformatting a native line can fail a test although its behaviour is the same.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { weChatPluginName } from './wechat'

// The shells cannot be built here, so these read the native sources: the names and operations the
// web side calls must be the ones the plugins register.
const root = join(__dirname, '../../..')
/**
 * Paths are relative to the repository root. A missing file throws, which fails the test or, for
 * the two constants below, the whole module.
 */
const source = (path: string) => readFileSync(join(root, path), 'utf8')

const ANDROID_PLUGIN = source(
  'android/app/src/main/java/com/tessmaroq/androidapp/wechat/WxMiniProgramPlugin.java',
)
const IOS_PLUGIN = source('ios/App/App/WeChatPlugin.swift')
const OPERATIONS = ['isWechatInstalled', 'launchMiniProgram'] as const

describe('the WeChat bridge in the shells', () => {
  it('registers on Android under the name the app calls, with both operations', () => {
    expect(ANDROID_PLUGIN).toContain(`@CapacitorPlugin(name = "${weChatPluginName('android')}")`)
    for (const name of OPERATIONS) {
      // The backslashes are doubled because the pattern is built from a string. `\s+` lets the
      // annotation stand on the line above the method.
      expect(ANDROID_PLUGIN).toMatch(new RegExp(`@PluginMethod\\s+public void ${name}\\(`))
    }
    expect(ANDROID_PLUGIN).toContain('"com.tencent.mm"')
    expect(ANDROID_PLUGIN).toContain('new WXLaunchMiniProgram.Req()')
    // Capacitor finds plugins from npm packages by itself, but one that lives in the app must be
    // registered by the activity.
    expect(
      source('android/app/src/main/java/com/tessmaroq/androidapp/MainActivity.java'),
    ).toContain('registerPlugin(WxMiniProgramPlugin.class)')
    // Android 11+ answers the package query only for packages the manifest names.
    expect(source('android/app/src/main/AndroidManifest.xml')).toMatch(
      /<queries>\s*<package android:name="com\.tencent\.mm" \/>/,
    )
    expect(source('android/app/build.gradle')).toContain(
      'com.tencent.mm.opensdk:wechat-sdk-android:',
    )
  })

  it('registers on iOS under the name the app calls, with both operations', () => {
    expect(IOS_PLUGIN).toContain(`public let jsName = "${weChatPluginName('ios')}"`)
    for (const name of OPERATIONS) {
      expect(IOS_PLUGIN).toContain(
        `CAPPluginMethod(name: "${name}", returnType: CAPPluginReturnPromise)`,
      )
      expect(IOS_PLUGIN).toContain(`@objc func ${name}(_ call: CAPPluginCall)`)
    }
    expect(IOS_PLUGIN).toContain('WXLaunchMiniProgramReq.object()')
    expect(source('ios/App/App/CapacitorView.swift')).toContain(
      'bridge?.registerPluginInstance(WeChatPlugin())',
    )
    // A Swift file is compiled only when the project lists it in Sources; lying in the folder is
    // not enough.
    expect(source('ios/App/App.xcodeproj/project.pbxproj')).toContain(
      '/* WeChatPlugin.swift in Sources */,',
    )
  })

  it('declares on iOS the WeChat URL schemes the installed check queries', () => {
    const plist = source('ios/App/App/Info.plist')
    // The lazy group stops at the first closing array tag, so strings of later arrays are not
    // picked up.
    const schemes = /<key>LSApplicationQueriesSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(
      plist,
    )
    // A missing key gives an empty list, so the expectation below fails with a readable difference
    // instead of a TypeError.
    const listed = [...(schemes?.[1] ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1])
    expect(listed).toEqual(expect.arrayContaining(['weixin', 'weixinULAPI']))
  })

  it('answers a launch with the errCode and errStr the app reads', () => {
    expect(ANDROID_PLUGIN).toMatch(/result\.put\("errCode", errCode\)/)
    expect(ANDROID_PLUGIN).toMatch(/result\.put\("errStr", errStr\)/)
    expect(ANDROID_PLUGIN).toMatch(/result\.put\("isInstalled", /)
    expect(IOS_PLUGIN).toContain('call.resolve(["errCode": code.rawValue, "errStr": text])')
    expect(IOS_PLUGIN).toContain('call.resolve(["isInstalled": installed])')
  })
})
