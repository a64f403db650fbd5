package com.quorvel.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat answers a sign-in here: the class WeChat looks for in the app's package, handed to the plugin. */
public class WXEntryActivity extends WechatResponseActivity {}
