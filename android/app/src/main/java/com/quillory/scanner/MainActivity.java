package com.quillory.scanner;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
