package br.app.velunda;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
