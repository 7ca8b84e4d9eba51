/*
 * Stands in for the native bridge in a browser by rejecting each channel method with the same "not
 * available" error. The methods all go through one private helper and ignore their options, so
 * nothing is read, stored or sent. Listener registration is inherited from Capacitor's WebPlugin,
 * and no events are raised here.
 */
import { WebPlugin } from '@capacitor/core';
import {
  NOT_AVAILABLE,
  type BroadcastExtras,
  type WatchDictionary,
  type WidgetBridgePlugin,
} from './definitions';

/** A browser has no widget and no watch: every channel answers "not available". */
export class WidgetBridgeWeb extends WebPlugin implements Omit<WidgetBridgePlugin, 'addListener'> {
  /**
   * Promise<never> fits each declared result type, so one helper serves them all. It returns a
   * rejected promise instead of throwing, so callers can handle the failure with catch.
   */
  private refuse(): Promise<never> {
    return Promise.reject(this.unavailable(NOT_AVAILABLE));
  }
  getPreference(_options: { store: string; key: string }): Promise<{ value: string | null }> {
    return this.refuse();
  }
  putPreference(_options: { store: string; key: string; value: string }): Promise<void> {
    return this.refuse();
  }
  removePreference(_options: { store: string; key: string }): Promise<void> {
    return this.refuse();
  }
  sendBroadcast(_options: { action: string; extras: BroadcastExtras }): Promise<void> {
    return this.refuse();
  }
  listenBroadcast(_options: { action: string }): Promise<void> {
    return this.refuse();
  }
  stopBroadcast(_options: { action: string }): Promise<void> {
    return this.refuse();
  }
  sendWatchMessage(_options: { message: string }): Promise<{ reply: string }> {
    return this.refuse();
  }
  getGroupValue(_options: { suite: string; key: string }): Promise<{ value: string | null }> {
    return this.refuse();
  }
  setGroupValue(_options: { suite: string; key: string; value: string }): Promise<void> {
    return this.refuse();
  }
  openWatchLink(): Promise<void> {
    return this.refuse();
  }
  sendWatchDictionary(_options: { message: WatchDictionary }): Promise<void> {
    return this.refuse();
  }
}
