package com.quorvel.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat Pay answers a payment here, handed to the plugin like a sign-in. */
public class WXPayEntryActivity extends WechatResponseActivity {}
