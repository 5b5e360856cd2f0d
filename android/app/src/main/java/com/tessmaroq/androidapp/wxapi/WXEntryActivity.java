package com.tessmaroq.androidapp.wxapi;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler;
import com.tessmaroq.androidapp.MainActivity;
import com.tessmaroq.androidapp.wechat.WxMiniProgramPlugin;

/**
 * The activity WeChat returns to ("{package}.wxapi.WXEntryActivity", a name the Open SDK fixes),
 * for example when a mini program goes back to the app: it hands WeChat's intent to the SDK and
 * brings the app's own screen back.
 */
public class WXEntryActivity extends Activity implements IWXAPIEventHandler {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        handle(getIntent());
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        handle(intent);
    }

    private void handle(Intent intent) {
        IWXAPI api = WxMiniProgramPlugin.apiFor(this);
        if (api == null || !api.handleIntent(intent, this)) finishToApp();
    }

    @Override
    public void onReq(BaseReq request) {
        finishToApp();
    }

    @Override
    public void onResp(BaseResp response) {
        finishToApp();
    }

    private void finishToApp() {
        Intent app = new Intent(this, MainActivity.class);
        app.addFlags(Intent.FLAG_ACTIVITY_CLEAR_TOP | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        startActivity(app);
        finish();
    }
}
