import Capacitor
import UIKit
#if canImport(WechatOpenSDK)
import WechatOpenSDK
#endif

/// The WeChat bridge on iOS: whether WeChat is installed, and launching a mini program through the
/// WeChat Open SDK. The app's WeChat Open Platform AppID and its universal link are the Info.plist
/// values "WeChatAppID" and "WeChatUniversalLink"; WeChat is looked up by the URL schemes listed
/// under LSApplicationQueriesSchemes (weixin, weixinULAPI, weixinURLParamsAPI).
@objc(WeChatPlugin)
public class WeChatPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "WeChatPlugin"
    public let jsName = "WeChat"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "isWechatInstalled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "launchMiniProgram", returnType: CAPPluginReturnPromise)
    ]

    /// Open SDK error codes the launch answers with.
    private enum ErrCode: Int {
        case ok = 0
        case common = -1
        case sentFailed = -3
        case unsupported = -5
    }

    private var registered = false

    override public func load() {
        #if canImport(WechatOpenSDK)
        guard let appId = Self.infoText("WeChatAppID"),
              let universalLink = Self.infoText("WeChatUniversalLink") else { return }
        registered = WXApi.registerApp(appId, universalLink: universalLink)
        // WeChat comes back through the app's URL scheme or its universal link.
        NotificationCenter.default.addObserver(
            self, selector: #selector(openedUrl(_:)), name: .capacitorOpenURL, object: nil)
        NotificationCenter.default.addObserver(
            self, selector: #selector(openedUniversalLink(_:)),
            name: .capacitorOpenUniversalLink, object: nil)
        #endif
    }

    private static func infoText(_ key: String) -> String? {
        let value = (Bundle.main.object(forInfoDictionaryKey: key) as? String)?
            .trimmingCharacters(in: .whitespaces)
        return value?.isEmpty == false ? value : nil
    }

    @objc func isWechatInstalled(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            #if canImport(WechatOpenSDK)
            let installed = WXApi.isWXAppInstalled()
            #else
            let installed = URL(string: "weixin://").map { UIApplication.shared.canOpenURL($0) } ?? false
            #endif
            call.resolve(["isInstalled": installed])
        }
    }

    /// Sends the mini-program launch request; the answer says whether WeChat took it.
    @objc func launchMiniProgram(_ call: CAPPluginCall) {
        let miniProgramAppId = call.getString("miniProgramAppId") ?? ""
        guard !miniProgramAppId.isEmpty else {
            call.reject("miniProgramAppId is required")
            return
        }
        #if canImport(WechatOpenSDK)
        guard registered else {
            resolveLaunch(call, .common, "WeChatAppID or WeChatUniversalLink is not set")
            return
        }
        let request = WXLaunchMiniProgramReq.object()
        request.userName = miniProgramAppId
        request.path = call.getString("path") ?? ""
        // 0 the released mini program, 1 its test version, 2 its preview.
        request.miniProgramType = WXMiniProgramType(rawValue: UInt(call.getInt("type") ?? 0)) ?? .release
        DispatchQueue.main.async {
            WXApi.send(request) { sent in
                self.resolveLaunch(call, sent ? .ok : .sentFailed, sent ? "" : "WeChat did not take the request")
            }
        }
        #else
        resolveLaunch(call, .unsupported, "this build carries no WeChat Open SDK")
        #endif
    }

    private func resolveLaunch(_ call: CAPPluginCall, _ code: ErrCode, _ text: String) {
        call.resolve(["errCode": code.rawValue, "errStr": text])
    }

    #if canImport(WechatOpenSDK)
    @objc private func openedUrl(_ notification: Notification) {
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL else { return }
        DispatchQueue.main.async { _ = WXApi.handleOpen(url, delegate: self) }
    }

    @objc private func openedUniversalLink(_ notification: Notification) {
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL else { return }
        let activity = NSUserActivity(activityType: NSUserActivityTypeBrowsingWeb)
        activity.webpageURL = url
        DispatchQueue.main.async { _ = WXApi.handleOpenUniversalLink(activity, delegate: self) }
    }
    #endif
}

#if canImport(WechatOpenSDK)
extension WeChatPlugin: WXApiDelegate {
    /// WeChat's answers (for example a mini program going back to the app) need no action.
    public func onResp(_ resp: BaseResp) {}
}
#endif
