package com.quenby.attendant;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
