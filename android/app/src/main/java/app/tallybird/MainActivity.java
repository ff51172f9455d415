package app.tallybird;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
