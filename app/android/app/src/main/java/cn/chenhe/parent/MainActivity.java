package cn.chenhe.parent;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
