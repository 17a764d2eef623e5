package jp.rxrelay.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
