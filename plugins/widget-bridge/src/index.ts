/*
 * Registers the plugin with Capacitor; the browser implementation is loaded by dynamic import when
 * needed.
 */
import { registerPlugin } from '@capacitor/core';
import type { WidgetBridgePlugin } from './definitions';

export const WidgetBridge = registerPlugin<WidgetBridgePlugin>('WidgetBridge', {
  web: () => import('./web').then((module) => new module.WidgetBridgeWeb()),
});

export * from './definitions';
