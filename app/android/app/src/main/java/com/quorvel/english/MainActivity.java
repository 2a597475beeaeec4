package com.quorvel.english;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
