package com.quorvel.english.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat hands sign-in and share results to <package>.wxapi.WXEntryActivity; the plugin takes them. */
public class WXEntryActivity extends WechatResponseActivity {}
