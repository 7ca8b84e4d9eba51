/*
 * Connects the app to the iOS widget and the watch app. The widget's data goes into the app
 * group's user defaults, while the watch receives dictionaries and sends toggle requests, which
 * are checked before they are acted on. The stored widget lock id steers both: null means none was
 * chosen, empty means removed, and anything else is looked up afresh for each update. The only
 * state held here is the watch subscription, which starts once the watch link has opened. Writes
 * and sends are not awaited, and their failures are only logged.
 */
import { getDeviceIdFromMacId } from '../discovery/lockRecords';
import { logger } from '../history/logger';
import { isSessionFromWatch, lockBeingWorkedOn } from '../link/lockSession';
import type { WatchDictionary } from '../platform/iosWidget';
import { platform } from '../platform/registry';
import { isFailure, type Unsubscribe } from '../platform/result';
import { getCurrentUserMailHash } from '../portal/identity';
import { t } from '../shell/localisation';
import {
  announceWidgetLockFailed,
  getWidgetLockId,
  isWidgetLock,
  keepWidgetPasscode,
  lockStateText,
  requestToggle,
  SECURE_REFERENCE,
  setWidgetLockId,
  widgetLockDetails,
  type WidgetBridge,
  type WidgetLockDetails,
} from './widgetLock';

/** The iOS widget (app-group user defaults) and the watch app (dictionaries over the watch link). */

export const APP_GROUP_SUITE = 'group.com.velmora.korvel';
/** The widget lock's passcode, in the secure storage the app group shares; the defaults hold only this mark. */
export const WIDGET_PASSCODE_SECRET = `${APP_GROUP_SUITE}.devicePassword`;
export { SECURE_REFERENCE };

/** A toggle request as the watch sends it, or the reason it is not one. */
export type WatchRequest =
  | { readonly ok: true; readonly macId: string; readonly fromBackground: boolean }
  | { readonly ok: false; readonly reason: string };

/** Checks a dictionary from the watch: `macId` a text, `isFiringFromBackround` absent or a text or number. */
export function readWatchRequest(message: unknown): WatchRequest {
  // `typeof` gives "object" for null and for arrays as well, so both are excluded by name.
  if (typeof message !== 'object' || message === null || Array.isArray(message))
    return { ok: false, reason: 'not a dictionary' };
  const { macId, isFiringFromBackround: background } = message as Record<string, unknown>;
  if (macId === undefined) return { ok: false, reason: 'no macId' };
  if (typeof macId !== 'string') return { ok: false, reason: `macId is a ${typeof macId}` };
  // An absent value passes, but null is refused, since its type is "object".
  if (background !== undefined && typeof background !== 'string' && typeof background !== 'number')
    return { ok: false, reason: `isFiringFromBackround is a ${typeof background}` };
  // The number 1 and the text "1" both mean background; an absent value becomes the empty text and
  // gives false. A `macId` of blanks is trimmed to empty, which `onWatchMessage` takes as a
  // request for the lock's state.
  return { ok: true, macId: macId.trim(), fromBackground: String(background ?? '') === '1' };
}

export function createIosBridge(): WidgetBridge {
  const ios = () => platform().ios;
  let stopListeningToWatch: Unsubscribe | undefined;

  function set(key: string, value: string): void {
    void ios()
      .appGroup.set(APP_GROUP_SUITE, key, value)
      .then((stored) => {
        if (isFailure(stored)) logger.debug(`The app group kept no ${key}: ${stored.message}`);
      });
  }

  // Without details the empty text is handed on in place of a passcode, as on removal.
  function setPasscode(details: WidgetLockDetails | undefined): void {
    keepWidgetPasscode(WIDGET_PASSCODE_SECRET, details?.passcode ?? '', set);
  }

  // There is no check for an active watch here; a message that cannot be delivered ends as a
  // warning.
  function toWatch(message: WatchDictionary): void {
    void ios()
      .watch.send(message)
      .then((sent) => {
        if (isFailure(sent)) logger.warn(`The watch did not take a message: ${sent.message}`);
      });
  }

  function updateWatchWithLockInfo(): void {
    const stored = getWidgetLockId();
    // No widget lock was ever chosen (or the local data was cleared): the watch is told nothing.
    if (stored === null) return;
    // The lock was removed: empty fields replace what the watch still shows, while the mail hash
    // is still sent.
    if (stored === '') {
      toWatch({ macId: '', name: '', lockStatus: '', userMailHash: getCurrentUserMailHash() });
      return;
    }
    const details = widgetLockDetails(stored);
    toWatch({
      macId: details.macId,
      name: details.name,
      lockStatus: lockStateText(details.unlocked),
      userMailHash: getCurrentUserMailHash(),
    });
  }

  /** A failure text reaches the watch unless another lock than the widget lock is being worked on. */
  function sendFailure(text: string): void {
    const working = lockBeingWorkedOn();
    if (working && !isWidgetLock(working)) return;
    toWatch({ lockFailError: text });
  }

  /** The widget lock's entries of the app group, its role too when the lock was just chosen. */
  function writeLock(stored: string, withRole: boolean): void {
    const details = widgetLockDetails(stored);
    // The widget gets the device address here, while the watch is sent the `macId`.
    // `onWatchMessage` turns that `macId` back into an address when the watch asks for a toggle.
    set('deviceId', details.address);
    set('deviceName', details.name);
    setPasscode(details);
    if (withRole) set('roleType', details.role);
    set('lockStatus', String(details.unlocked));
  }

  function updateDisplayOfWidgetLock(): void {
    const stored = getWidgetLockId();
    // With no widget lock, null or empty, the app group is left as it is; clearing it is the work
    // of `removeLockFromWidget`.
    if (stored) writeLock(stored, false);
  }

  // Either asks for a toggle or answers with the current lock info. A refused request gets its
  // failure text first and the lock info after it, so the watch also learns the state that still
  // holds.
  function onWatchMessage(message: unknown): void {
    const request = readWatchRequest(message);
    if (!request.ok) {
      logger.warn(`Could not receive message from Apple Watch: ${request.reason}`);
      toWatch({ lockFailError: t('ERROR_IN_COMMUNICATION') });
      updateWatchWithLockInfo();
      return;
    }
    if (request.macId === '') {
      updateWatchWithLockInfo();
      return;
    }
    const address = getDeviceIdFromMacId(request.macId);
    if (address === null) {
      logger.warn(`The watch asked to toggle ${request.macId}, which is no lock of this phone`);
      toWatch({ lockFailError: t('NOT_SCANNED') });
      updateWatchWithLockInfo();
      return;
    }
    requestToggle({ address, wokeApp: request.fromBackground });
  }

  // If the link does not open, neither `onOpened` nor the handler is ever called, and nothing here
  // tries again.
  function openWatch(onOpened: () => void, handler: (message: unknown) => void): void {
    void ios()
      .watch.open()
      .then((opened) => {
        if (isFailure(opened)) {
          logger.warn('Could not connect to Apple Watch.');
          return;
        }
        onOpened();
        // The earlier subscription ends before the new one starts, so after a change between the
        // signed-in and signed-out handlers only the latest one answers.
        stopListeningToWatch?.();
        stopListeningToWatch = ios().watch.onMessage((message) => {
          // An error thrown by a handler is logged here, so it does not escape into the watch
          // link's callback.
          try {
            handler(message);
          } catch (error) {
            logger.error(`Could not receive message from Apple Watch: ${String(error)}`);
          }
        });
      });
  }

  function signedOut(): void {
    set('userMailHash', '');
    toWatch({ userMailHash: '' });
  }

  return {
    name: 'iOS widget bridge',
    initiateWatch: () => openWatch(updateWatchWithLockInfo, onWatchMessage),
    // `signedOut` is also the message handler and ignores what it is given: whatever the watch
    // sends is answered with an empty mail hash, and no toggle can come of it.
    initiateWatchAndCheckVersion: () => openWatch(signedOut, signedOut),
    sendUserMailHashToWidget: () => set('userMailHash', getCurrentUserMailHash()),
    removeMailHashFromWidget: signedOut,
    updateWatchStatus(status, errorMessage) {
      // An error text takes precedence and the status is then not sent. A plain status goes out
      // only for a session the watch started: "Connecting.." with no error becomes `{ status:
      // 'Connecting..' }` there, and nothing otherwise.
      if (errorMessage !== '') sendFailure(errorMessage);
      else if (isSessionFromWatch()) toWatch({ status });
    },
    updateDisplayOfWidgetLock,
    chooseWidgetLock() {
      const stored = getWidgetLockId();
      if (!stored) return;
      // Sends an empty failure text ahead of the new lock's data, unless another lock is being
      // worked on.
      sendFailure('');
      writeLock(stored, true);
      // Clears the mark that `authFailRemoveLock` looks for, which would otherwise drop the new
      // lock at the next check.
      set('isRemoved', 'false');
      updateWatchWithLockInfo();
    },
    removeLockFromWidget() {
      // The id is emptied first because `updateWatchWithLockInfo` reads it again and only then
      // sends the empty fields.
      setWidgetLockId('');
      for (const key of ['deviceId', 'deviceName', 'roleType', 'lockStatus']) set(key, '');
      setPasscode(undefined);
      set('isRemoved', 'false');
      updateWatchWithLockInfo();
    },
    checkAndUpdateWatchInfo(address) {
      if (isWidgetLock(address)) updateWatchWithLockInfo();
    },
    updateWatchWithLockInfo,
    authFailRemoveLock() {
      void ios()
        .appGroup.get(APP_GROUP_SUITE, 'isRemoved')
        .then((read) => {
          const stored = getWidgetLockId();
          // The lock is dropped only on the exact text "true" and while one is stored; a failed
          // read counts as no mark.
          if (!isFailure(read) && read.value === 'true' && stored) {
            logger.info('The widget failed to authenticate at its lock: the lock leaves the widget');
            announceWidgetLockFailed(stored);
            setWidgetLockId('');
          }
          // Runs in either case. After a drop the watch gets empty fields and the display refresh
          // writes nothing.
          updateWatchWithLockInfo();
          updateDisplayOfWidgetLock();
        });
    },
  };
}
