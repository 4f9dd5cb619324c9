package com.divovodavav.vpn_app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
