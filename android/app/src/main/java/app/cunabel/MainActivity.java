package app.cunabel;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
