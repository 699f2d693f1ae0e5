package com.vorn.admin;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
