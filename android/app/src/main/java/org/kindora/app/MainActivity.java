package org.kindora.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
