package app.quorla;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
