package org.training.member;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
