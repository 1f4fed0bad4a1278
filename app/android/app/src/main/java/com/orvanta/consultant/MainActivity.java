package com.orvanta.consultant;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
