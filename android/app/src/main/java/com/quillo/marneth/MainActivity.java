package com.quillo.marneth;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
