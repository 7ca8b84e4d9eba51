package com.korvelvantel.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
