package do_.quilvar.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
