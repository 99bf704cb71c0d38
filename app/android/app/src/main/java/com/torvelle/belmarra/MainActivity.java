package com.torvelle.belmarra;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
