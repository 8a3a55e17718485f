package com.orvo.training;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
