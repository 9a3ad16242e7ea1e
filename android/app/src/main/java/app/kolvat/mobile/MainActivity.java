package app.kolvat.mobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
