package mx.brasalinde.pos;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
