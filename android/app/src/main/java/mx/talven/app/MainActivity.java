package mx.talven.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
