package com.tessmaroq.androidapp.wechat;

import android.content.Context;
import android.content.pm.PackageManager;
import android.os.Build;
import android.text.TextUtils;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelbiz.WXLaunchMiniProgram;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;
import com.tessmaroq.androidapp.R;

/**
 * The WeChat bridge on Android: whether WeChat is installed, and launching a mini program through
 * the WeChat Open SDK. The app's WeChat Open Platform AppID is the string resource
 * "wechat_app_id".
 */
@CapacitorPlugin(name = "WxMiniProgram")
public class WxMiniProgramPlugin extends Plugin {

    /** WeChat's package name. */
    static final String WECHAT_PACKAGE = "com.tencent.mm";

    private IWXAPI api;

    @Override
    public void load() {
        api = apiFor(getContext());
        if (api != null) api.registerApp(appId(getContext()));
    }

    static String appId(Context context) {
        return context.getString(R.string.wechat_app_id).trim();
    }

    /** Asks the package manager; needs the "com.tencent.mm" query in the manifest (Android 11+). */
    @PluginMethod
    public void isWechatInstalled(PluginCall call) {
        JSObject result = new JSObject();
        result.put("isInstalled", isPackageInstalled(getContext().getPackageManager(), WECHAT_PACKAGE));
        call.resolve(result);
    }

    @SuppressWarnings("deprecation")
    static boolean isPackageInstalled(PackageManager packageManager, String name) {
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
                packageManager.getPackageInfo(name, PackageManager.PackageInfoFlags.of(0));
            } else {
                packageManager.getPackageInfo(name, 0);
            }
            return true;
        } catch (PackageManager.NameNotFoundException e) {
            return false;
        }
    }

    /**
     * Sends the mini-program launch request. WeChat answers the launch itself only when the mini
     * program returns to the app, so the result is whether WeChat took the request: errCode 0, or
     * an Open SDK error code with its reason.
     */
    @PluginMethod
    public void launchMiniProgram(PluginCall call) {
        String miniProgramAppId = call.getString("miniProgramAppId", "");
        if (TextUtils.isEmpty(miniProgramAppId)) {
            call.reject("miniProgramAppId is required");
            return;
        }
        if (api == null) {
            resolveLaunch(call, BaseResp.ErrCode.ERR_COMM, "WeChat AppID (wechat_app_id) is not set");
            return;
        }
        if (!api.isWXAppInstalled()) {
            resolveLaunch(call, BaseResp.ErrCode.ERR_UNSUPPORT, "WeChat is not installed");
            return;
        }
        WXLaunchMiniProgram.Req request = new WXLaunchMiniProgram.Req();
        request.userName = miniProgramAppId;
        request.path = call.getString("path", "");
        // 0 the released mini program, 1 its test version, 2 its preview.
        request.miniprogramType = call.getInt("type", 0);
        boolean sent = api.sendReq(request);
        if (sent) resolveLaunch(call, BaseResp.ErrCode.ERR_OK, "");
        else resolveLaunch(call, BaseResp.ErrCode.ERR_SENT_FAILED, "WeChat did not take the request");
    }

    private static void resolveLaunch(PluginCall call, int errCode, String errStr) {
        JSObject result = new JSObject();
        result.put("errCode", errCode);
        result.put("errStr", errStr);
        call.resolve(result);
    }

    /** The Open SDK for the activity that receives WeChat's answers, or null without an AppID. */
    static IWXAPI apiFor(Context context) {
        String appId = appId(context);
        return TextUtils.isEmpty(appId) ? null : WXAPIFactory.createWXAPI(context, appId, true);
    }
}
