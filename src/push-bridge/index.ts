// The native bridge: hands Capacitor's runtime and three of its plug-ins to the page's later
// scripts (app core, cloud layer, native shell), each under a fixed global name of its own:
//
//   window.VelundaNative   the runtime (@capacitor/core's Capacitor): isNativePlatform(), Plugins
//   window.VelundaPush     the push plug-in (@capacitor/push-notifications' PushNotifications):
//                          checkPermissions(), requestPermissions(), register(), unregister(),
//                          createChannel(), addListener('registration' | 'registrationError' |
//                          'pushNotificationReceived' | 'pushNotificationActionPerformed', fn)
//   window.VelundaApp      the app plug-in (@capacitor/app's App): addListener('backButton', fn), exitApp()
//   window.VelundaBrowser  the in-app browser plug-in (@capacitor/browser's Browser): open({ url })
//
// They exist in a plain browser too, where the runtime says it is not native and the plug-ins
// have no native side: test `VelundaNative.isNativePlatform()` before using any of them.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { BridgeHandles } from '../../types/registry.ts';

const handles: BridgeHandles = {
  VelundaNative: Capacitor,
  VelundaPush: PushNotifications,
  VelundaApp: App,
  VelundaBrowser: Browser,
};
Object.assign(window, handles);
