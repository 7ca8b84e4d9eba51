/**
 * The values of one lock session, page-wide. The link reset clears them when the link closes;
 * other modules read them here and change them only through the setters.
 */

export type OperationType =
  | ''
  | 'onLockUnlockIconClick'
  | 'onLockMenuIconClick'
  | 'changeUserPassword'
  | 'singleUserAddAndLock'
  /** A session opened through the lock-session interface (a group step): lock or unlock. */
  | 'lockOrUnlock'
  /** A session an administration run opened: the run's steps follow the authentication. */
  | 'adminRun'
  | 'appLoginFailed'
  | 'Remove'
  | 'addInUpdate'
  | 'addInChangeUserPassword'
  | (string & {});

export type SessionRole = 'admin' | 'user' | 'card_user' | '';

/** What the current lock session was started for. */
export let mOperationType: OperationType = '';
/** 1 from the start of a connection attempt until the link is closed: the guard against a second session. */
export let mDeviceAllreadyConnected: 0 | 1 = 0;
export let mCurrentDeviceAddress = '';
export let mCurrentDeviceName = '';
/** The lock that answered the authentication. */
export let mConnectedDeviceAddress = '';
export let mAuthenticatepasscode = '';
export let mCurrentDeviceRole: SessionRole = '';
/** The lock's 6-byte BLE id from the first authentication step, as one character per byte. */
export let mCurrentDeviceBleMacId = '';
export let mAuthenticationLevel = 255;
export let isOldVersionLock = false;
export let mGoForReAuthentication = false;
export let mNoOfRetrysInTestMode = 0;
export let mNoOfAuthFailsInTestMode = 0;
export let mChangeGeneralUserAuthPasscode = '';
/** True after the person chose to sign out: the end of a link close goes on with the back-key action. */
export let mOnBackKey = false;
/** The current toggle came from the watch: no failure dialog, cleared when the link closes. */
export let isToggleLockFromWatch = false;
/** The lock of a test run (repeated lock/unlock sessions in test mode); empty when no run is active. */
export let mTestDeviceAddress = '';

/**
 * Counts the connection attempts. The end of a link belongs to the attempt that was current when
 * it began: a disconnect or close that finishes after a newer attempt started leaves that one alone.
 */
export let mConnectionSerial = 0;

/** The app asked the lock to end the link (the disconnect instruction, a factory reset, a card type change). */
export let mLinkEndAsked = false;
/** The lock (or the radio) ended the link without the app asking. */
export let mLinkLostByLock = false;

/** The operation of the latest group run; false until a run starts and after a switch to a lock list page. */
export let mIsGroupLockUnlock: false | 'groupLock' | 'groupUnlock' = false;
/** True from the start of a group run until its summary: the run visits its locks one session at a time. */
export let mGroupRunUnderWay = false;

/**
 * True from the start of an administration run (one person added to or removed from many locks,
 * one lock session after another) until its summary: no other session starts meanwhile.
 */
export let mAdminRunUnderWay = false;

/** What an administration run's session does once the lock has answered its authentication. */
export interface AdminRunSteps {
  /** The lock granted this role: the session is the run's to use and to end. */
  granted(address: string, role: SessionRole): void;
  /** The lock refused the passcode (261) or answered what no authentication expects (259). */
  refused(address: string, code: number): void;
}
let mAdminRunSteps: AdminRunSteps | undefined;

/** The steps of the run whose session this is; none for any other session. */
export function adminRunSteps(): AdminRunSteps | undefined {
  return mOperationType === 'adminRun' ? mAdminRunSteps : undefined;
}

/** A session is under way from the start of a connection attempt until its link is closed. */
export function isSessionUnderWay(): boolean {
  return mDeviceAllreadyConnected === 1;
}

/** The address the session serves: the lock that answered, else the one being connected. */
export function sessionAddress(): string {
  return mConnectedDeviceAddress || mCurrentDeviceAddress;
}

/** The session passcode has 6 digits: a super administrator. */
export function isSuperAdmin(): boolean {
  return mAuthenticatepasscode.length === 6;
}

export function isTestRunActive(): boolean {
  return mTestDeviceAddress !== '';
}

/** A new connection attempt begins; answers its number. */
export function nextConnectionSerial(): number {
  return ++mConnectionSerial;
}

export function setOperationType(value: OperationType): void {
  mOperationType = value;
}
export function setDeviceAlreadyConnected(value: 0 | 1): void {
  mDeviceAllreadyConnected = value;
}
export function setCurrentDeviceAddress(address: string): void {
  mCurrentDeviceAddress = address;
}
export function setCurrentDeviceName(name: string): void {
  mCurrentDeviceName = name;
}
export function setConnectedDeviceAddress(address: string): void {
  mConnectedDeviceAddress = address;
}
export function setAuthenticatePasscode(passcode: string): void {
  mAuthenticatepasscode = passcode;
}
export function setCurrentDeviceRole(role: SessionRole): void {
  mCurrentDeviceRole = role;
}
export function setCurrentDeviceBleMacId(bleId: string): void {
  mCurrentDeviceBleMacId = bleId;
}
export function setAuthenticationLevel(level: number): void {
  mAuthenticationLevel = level;
}
export function setOldVersionLock(value: boolean): void {
  isOldVersionLock = value;
}
export function setGoForReAuthentication(value: boolean): void {
  mGoForReAuthentication = value;
}
export function setRetryCount(count: number): void {
  mNoOfRetrysInTestMode = count;
}
export function setAuthFailCount(count: number): void {
  mNoOfAuthFailsInTestMode = count;
}
export function setChangeGeneralUserAuthPasscode(passcode: string): void {
  mChangeGeneralUserAuthPasscode = passcode;
}
export function setOnBackKey(value: boolean): void {
  mOnBackKey = value;
}
export function setToggleLockFromWatch(value: boolean): void {
  isToggleLockFromWatch = value;
}
export function setTestDeviceAddress(address: string): void {
  mTestDeviceAddress = address;
}
export function setGroupLockUnlock(operation: false | 'groupLock' | 'groupUnlock'): void {
  mIsGroupLockUnlock = operation;
}
export function setGroupRunUnderWay(value: boolean): void {
  mGroupRunUnderWay = value;
}
export function setAdminRunUnderWay(value: boolean): void {
  mAdminRunUnderWay = value;
}
export function setAdminRunSteps(steps: AdminRunSteps | undefined): void {
  mAdminRunSteps = steps;
}
export function setLinkEndAsked(value: boolean): void {
  mLinkEndAsked = value;
}
export function setLinkLostByLock(value: boolean): void {
  mLinkLostByLock = value;
}
