/*
 * Connects the app to the Android home-screen widget and to the watch app. The widget reads a
 * shared preference store and is woken by a broadcast after a change; it reports its own toggles
 * by a broadcast that updates the lock's record. The watch exchanges texts with the app, and what
 * it sends ends in a lock update, a toggle request or a change of its active state. One closure
 * holds whether the watch is active, whether the person signed out, and both listeners. Writes and
 * sends are not awaited, and their failures are only logged.
 */
import { updateLockStatusInLocalStorage } from '../discovery/lockRecords';
import { logger, mAppVersion } from '../history/logger';
import { lockBeingWorkedOn } from '../link/lockSession';
import type { BroadcastExtras } from '../platform/androidWidget';
import { platform } from '../platform/registry';
import { isFailure, type Unsubscribe } from '../platform/result';
import { getCurrentUserMailHash } from '../portal/identity';
import { t } from '../shell/localisation';
import { convertStringToHex } from '../users/userRecords';
import {
  addressOfLockIdentifier,
  announceWidgetLockFailed,
  getWidgetLockId,
  isWidgetLock,
  keepWidgetPasscode,
  lockStateText,
  looksLikeDeviceAddress,
  requestToggle,
  SECURE_REFERENCE,
  setWidgetLockId,
  widgetLockDetails,
  type WidgetBridge,
  type WidgetLockDetails,
} from './widgetLock';

/** The Android widget (shared preferences and broadcasts) and the watch app (JSON texts). */

export const WIDGET_STORE = 'widgetShare';
export const WAKE_UP_ACTION = 'com.velmora.korvel.plugin.intent.ACTION';
/**
 * Runs the other way from the wake-up: the app listens for this action and sends the one above.
 */
export const WIDGET_STATE_ACTION = 'com.velmora.korvel.plugin.intent.ACTION2';
/** The widget lock's passcode, in the secure storage the widget shares; the preference holds only this mark. */
export const WIDGET_PASSCODE_SECRET = `${WIDGET_STORE}.devicePassword`;
export { SECURE_REFERENCE };

export const WATCH_BECAME_ACTIVE = 'Watch became active';
export const WATCH_GET_LOCK_DETAILS = 'get_lock_details';
export const WATCH_BEING_DESTROYED = 'Watch being destroyed';

/**
 * Every value is a text, and `methodName` names the kind of message, also in the log lines of
 * `toWatch`.
 */
type WatchMessage = Readonly<Record<string, string>>;

export function createAndroidBridge(): WidgetBridge {
  const android = () => platform().android;
  // Set when the watch reports itself active or asks for lock details, cleared when it is being
  // destroyed. While it is false, `toWatch` drops whatever is not marked `always`.
  let mIsWatchActive = false;
  /**
   * The person signed out on this page: the widget store keeps no mail hash and the widget is not
   * listened to, whatever the link's close still reports, and the watch has had the signed-out message.
   */
  let signedOutHere = false;
  let stopListeningToWidget: Unsubscribe | undefined;
  let stopListeningToWatch: Unsubscribe | undefined;

  // Returns before the value is stored, so a caller cannot tell from it whether the write
  // succeeded.
  function put(key: string, value: string): void {
    void android()
      .preferences.put(WIDGET_STORE, key, value)
      .then((stored) => {
        if (isFailure(stored)) logger.error(`The widget store kept no ${key}: ${stored.message}`);
      });
  }

  /** The passcode goes to the secure store; the preference only says whether there is one. */
  function putPasscode(details: WidgetLockDetails | undefined): void {
    // Without details the passcode handed on is the empty text. A card user's passcode goes as
    // hex, two digits per character, so the five bytes 04 A2 1B 3C 5D become "04A21B3C5D".
    const passcode = details?.passcode ?? '';
    keepWidgetPasscode(
      WIDGET_PASSCODE_SECRET,
      details?.role === 'card_user' ? convertStringToHex(passcode) : passcode,
      put,
    );
  }

  function wakeWidget(): void {
    // The number lies between 1 and 1000: a random 0 gives 1 + 0, and 0.9999 gives 1 + 999.
    const extras = { 'random.number': 1 + Math.floor(Math.random() * 1000) };
    void android()
      .broadcasts.send(WAKE_UP_ACTION, extras)
      .then((sent) => {
        if (isFailure(sent)) logger.error('Faild to send broadcast to widget');
      });
  }

  // Ends the earlier subscription first, so that repeated calls leave one listener and a broadcast
  // is handled once.
  function listenToWidget(): void {
    stopListeningToWidget?.();
    stopListeningToWidget = android().broadcasts.listen(WIDGET_STATE_ACTION, onWidgetBroadcast);
  }

  function stopWidget(): void {
    stopListeningToWidget?.();
    stopListeningToWidget = undefined;
  }

  /** The widget toggled its lock: the record takes the new state, and the watch follows it. */
  function onWidgetBroadcast(extras: BroadcastExtras): void {
    logger.info(`Received broadcast intent: ${JSON.stringify(extras)}`);
    const identifier = extras.deviceId;
    // Extras are untyped, so an identifier that is not a text is treated like one that matches no
    // lock.
    const address = typeof identifier === 'string' ? addressOfLockIdentifier(identifier) : null;
    if (address === null) {
      logger.warn('The widget named no lock of this phone; its state is not taken');
      return;
    }
    // The text "1" and the number 1 both give true; any other value gives false.
    updateLockStatusInLocalStorage(address, String(extras.lockStatus) === '1');
  }

  // `always` is for the question sent at start-up, when no watch has reported itself active yet.
  function toWatch(message: WatchMessage, always = false): void {
    if (!always && !mIsWatchActive) return;
    const text = JSON.stringify(message);
    void android()
      .watch.send(text)
      .then((sent) => {
        if (isFailure(sent)) logger.warn(`The watch did not take ${message.methodName}: ${sent.message}`);
        else logger.debug(`The watch answered ${message.methodName}: ${sent.reply}`);
      });
  }

  // Carries no lock fields at all, only the empty mail hash, under the same `methodName` as an
  // ordinary lock update.
  const signedOut = (): WatchMessage => ({
    userMailHash: '',
    phoneAppVersion: mAppVersion,
    methodName: 'lockUpdate',
  });

  /** The lock update of the widget lock stored (removed: its fields empty). */
  function lockUpdate(stored: string, status: string, errorMessage: string): WatchMessage {
    const details = stored ? widgetLockDetails(stored) : undefined;
    return {
      deviceId: details?.macId ?? '',
      deviceName: details?.name ?? '',
      lockState: details ? lockStateText(details.unlocked) : '',
      statusMsg: status,
      errorMsg: errorMessage,
      userMailHash: getCurrentUserMailHash(),
      phoneAppVersion: mAppVersion,
      methodName: 'lockUpdate',
    };
  }

  // Passes three gates before anything is sent: the watch is active, nobody signed out here, and
  // the lock being worked on, if there is one, is the widget lock. Without the last, the link
  // stages of another lock would appear on the watch as the widget lock's.
  function sendLockUpdate(status: string, errorMessage: string): void {
    if (!mIsWatchActive || signedOutHere) return;
    const working = lockBeingWorkedOn();
    if (working && !isWidgetLock(working)) return;
    const stored = getWidgetLockId();
    // No widget lock was ever chosen (or the local data was cleared): the watch is told nothing.
    if (stored === null) return;
    // An empty id means the widget lock was removed, unlike null. The watch gets empty fields so
    // that it stops showing the old lock, and the given status is not passed on.
    if (stored === '') {
      toWatch({
        deviceId: '',
        deviceName: '',
        lockState: '',
        statusMsg: '',
        userMailHash: getCurrentUserMailHash(),
        phoneAppVersion: mAppVersion,
        methodName: 'lockUpdate',
      });
      return;
    }
    toWatch(lockUpdate(stored, status, errorMessage));
  }

  /** A text that is no command: a toggle request for the lock it names. */
  function onToggleText(text: string): void {
    // The text is first looked up as a lock identifier; only when that finds nothing is it taken
    // as the address itself, provided it has the form of one.
    const address = addressOfLockIdentifier(text) ?? (looksLikeDeviceAddress(text) ? text : null);
    if (address === null) {
      logger.warn(`The watch sent a text that names no lock (${text.length} characters)`);
      // The request is answered, whichever lock the watch shows, or none.
      if (mIsWatchActive && !signedOutHere)
        toWatch(lockUpdate(getWidgetLockId() ?? '', '', t('ERROR_IN_COMMUNICATION')));
      return;
    }
    requestToggle({ address, wokeApp: false });
  }

  function onWatchMessage(text: string): void {
    switch (text) {
      case '':
        sendLockUpdate('', '');
        return;
      case WATCH_BECAME_ACTIVE:
        // The flag must be set before the answer, or `toWatch` would drop it. The answer holds no
        // lock data; the watch gets that by asking for details or sending an empty text.
        mIsWatchActive = true;
        toWatch({ mobileResponse: 'Mobile Ready', methodName: 'mobileResponse' });
        return;
      case WATCH_GET_LOCK_DETAILS:
        mIsWatchActive = true;
        sendLockUpdate('', '');
        return;
      case WATCH_BEING_DESTROYED:
        mIsWatchActive = false;
        return;
      default:
        onToggleText(text);
    }
  }

  // While signed out the watch can only learn that nobody is signed in. Other texts are ignored,
  // so none of them can toggle a lock.
  function onWatchMessageSignedOut(text: string): void {
    if (text === WATCH_GET_LOCK_DETAILS) {
      mIsWatchActive = true;
      toWatch(signedOut());
    } else if (text === WATCH_BEING_DESTROYED) {
      mIsWatchActive = false;
    }
  }

  function startWatch(handler: (text: string) => void): void {
    toWatch({ methodName: 'get_watch_status' }, true);
    // Both start operations share this one subscription, so starting with the other handler
    // replaces the first instead of adding to it.
    stopListeningToWatch?.();
    stopListeningToWatch = android().watch.onMessage((message) => {
      // A fault in one message's handling must not end the page's link to the watch.
      try {
        handler(typeof message === 'string' ? message : String(message));
      } catch (error) {
        logger.error(`A watch message could not be handled: ${String(error)}`);
      }
    });
  }

  // The role is written only when the lock is chosen; a later refresh leaves the stored role as it
  // was.
  function writeLock(stored: string, withRole: boolean): void {
    const details = widgetLockDetails(stored);
    put('deviceId', details.macId);
    put('deviceName', details.name);
    if (withRole) put('roleType', details.role);
    putPasscode(details);
    put('lockStatus', String(details.unlocked));
    put('userMailHash', getCurrentUserMailHash());
  }

  function updateDisplayOfWidgetLock(): void {
    const stored = getWidgetLockId();
    // Covers both null and the empty id. The sign-out check keeps a late link event from writing
    // the mail hash back and listening to the widget again.
    if (!stored || signedOutHere) return;
    writeLock(stored, false);
    wakeWidget();
    listenToWidget();
  }

  return {
    name: 'Android widget bridge',
    initiateWatch: () => startWatch(onWatchMessage),
    initiateWatchAndCheckVersion: () => startWatch(onWatchMessageSignedOut),
    sendUserMailHashToWidget() {
      put('userMailHash', getCurrentUserMailHash());
      wakeWidget();
      listenToWidget();
    },
    removeMailHashFromWidget() {
      // Set before anything else, and nothing in this bridge resets it. The message below goes
      // straight to `toWatch`, since `sendLockUpdate` now refuses to send.
      signedOutHere = true;
      put('userMailHash', '');
      wakeWidget();
      stopWidget();
      toWatch(signedOut());
    },
    updateWatchStatus: sendLockUpdate,
    updateDisplayOfWidgetLock,
    // The id must already be stored when this is called; without one nothing happens. Resetting
    // `isRemoved` keeps an earlier failure mark from dropping the newly chosen lock at the next
    // `authFailRemoveLock`.
    chooseWidgetLock() {
      const stored = getWidgetLockId();
      if (!stored) return;
      writeLock(stored, true);
      put('isRemoved', 'false');
      wakeWidget();
      listenToWidget();
      sendLockUpdate('', '');
    },
    removeLockFromWidget() {
      // Comes first because `sendLockUpdate` at the end reads the id again and must find it empty
      // to send the empty fields.
      setWidgetLockId('');
      for (const key of ['deviceId', 'deviceName', 'lockStatus', 'roleType']) put(key, '');
      putPasscode(undefined);
      put('isRemoved', 'false');
      wakeWidget();
      stopWidget();
      sendLockUpdate('', '');
    },
    checkAndUpdateWatchInfo(address) {
      if (isWidgetLock(address)) sendLockUpdate('', '');
    },
    // Android's watch hears of a toggle through the status updates of the link.
    updateWatchWithLockInfo: () => undefined,
    authFailRemoveLock() {
      void android()
        .preferences.get(WIDGET_STORE, 'isRemoved')
        .then((read) => {
          if (isFailure(read)) logger.warn(`The widget store could not be read: ${read.message}`);
          // Read when the store has answered, not when it was asked, so a lock chosen in between
          // is the one considered.
          const stored = getWidgetLockId();
          if (!isFailure(read) && read.value === 'true' && stored) {
            logger.info('The widget failed to authenticate at its lock: the lock leaves the widget');
            announceWidgetLockFailed(stored);
            setWidgetLockId('');
          }
          // After a drop the id is empty: the watch gets empty fields and the display refresh
          // returns at once. Otherwise both are simply refreshed, also when the read failed.
          sendLockUpdate('', '');
          updateDisplayOfWidgetLock();
        });
    },
  };
}
