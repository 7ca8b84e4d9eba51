/*
 * Simulates one lock: its state, the link it offers to a phone and the physical actions done to
 * it. Phone requests pass through a Link to a GattSession, which has the LockPeer as its host,
 * while keypad and card actions enter the LockPeer directly. Both work on one LockState and share
 * the same motor and user-table code, so a change made on one side shows on the other. At most one
 * Link is current at a time; opening or ending it is announced to the listeners. Times come from
 * now(), which includes the offset the phone sets.
 */
import type { AuthRequest } from './authentication';
import { bytesEqual, bytesToHex, bytesToText, hexToBytes, textToBytes } from './bytes';
import {
  GattSession,
  type CardResult,
  type GattReadOutcome,
  type GattWriteOutcome,
  type Grant,
  type LinkEndReason,
  type LockHost,
  type Operation,
  type RemoveMatch,
} from './gattService';
import {
  DEFAULT_LOCK_BEHAVIOUR,
  DEFAULT_LOCK_CONFIG,
  DEFAULT_LOCK_TIMING,
  LockState,
  type BatteryType,
  type CardType,
  type LockBehaviour,
  type LockConfig,
  type LockTiming,
  type MechanicalFault,
  type UserMode,
} from './lockState';
import { AuthCode, AuthLevel, Result, UpgradeStatus } from './profile';
import {
  CSN_SIZE,
  ROLE_CHAR,
  SELF_PASSCODE,
  ZERO_HASH,
  describeEntry,
  isZeroHash,
  type UserEntry,
  type UserRole,
} from './users';
import type { HistoryRecord } from './history';

/**
 * A lock's own waits that outlast any exchange (an idle link's end, a 15-minute lockout) never
 * keep the program that hosts the lock running: the program ends when its work is done.
 */
function inBackground<T>(timer: T): T {
  // Node's timer objects have unref; the optional call lets runtimes whose setTimeout returns a
  // plain number pass through unchanged.
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * A simulated lock: its state, its firmware's behaviour, the GATT link it offers to one phone at a
 * time, and the physical actions of tests and the demo (keypad, card, battery, range...).
 */

export interface LockPeerOptions {
  /**
   * Fields given here replace the defaults one by one, and the rest keep their default values.
   */
  readonly timing?: Partial<LockTiming>;
  readonly behaviour?: Partial<LockBehaviour>;
  /** The lock's clock; the phone's UTC time write sets an offset from it. */
  readonly clock?: () => Date;
}

/** What the radio hears about a lock. */
export type LockChange = 'range' | 'address' | 'advertising';

/**
 * The first two values tell the position after a successful operation; the others say why nothing
 * was operated.
 */
export type KeypadResult =
  'unlocked' | 'locked' | 'invalid' | 'lockedOut' | 'lowBattery' | 'motorJam' | 'knobPosition';
export type CardShowResult = KeypadResult | 'registered' | 'cardTaken' | 'invalidCard' | 'noReader';

/** The lock's end of a GATT link. */
export interface LockLink {
  readonly ended: boolean;
  write(uuid: string, value: Uint8Array): Promise<GattWriteOutcome>;
  read(uuid: string): Promise<GattReadOutcome>;
  /** The phone ended the link. */
  close(): void;
  /** Called once when the lock ends the link. */
  onEnd(listener: (reason: LinkEndReason) => void): void;
}

/**
 * A card add that waits for a card. Its timer and its promise are settled together in
 * #finishCardWait, so neither outlives the other.
 */
interface CardWait {
  readonly hash: Uint8Array;
  readonly actor: string;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly resolve: (result: CardResult) => void;
}

/**
 * Wraps a session with an idle timer and a single, final end. Both close() and end() go through
 * #stop, so whichever comes first wins and the later call does nothing.
 */
class Link implements LockLink {
  #ended = false;
  /**
   * A count and not a flag, since a read may start while a write is still running.
   */
  #busy = 0;
  #idleTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #listeners: ((reason: LinkEndReason) => void)[] = [];

  constructor(
    readonly session: GattSession,
    private readonly idleMs: number,
    private readonly finish: (link: Link, reason: LinkEndReason) => void,
  ) {
    // Armed at once, so a phone that connects and then sends nothing is dropped as well.
    this.#armIdle();
  }

  get ended(): boolean {
    return this.#ended;
  }

  /**
   * Restarts the idle wait from zero, but not while a request runs. With two overlapping requests
   * the first to finish leaves #busy at 1 and sets no timer; the second brings it to 0 and does.
   */
  #armIdle(): void {
    clearTimeout(this.#idleTimer);
    if (this.#busy === 0 && !this.#ended)
      this.#idleTimer = inBackground(setTimeout(() => this.end('idle'), this.idleMs));
  }

  async #activity<T>(run: () => T | Promise<T>): Promise<T> {
    this.#busy++;
    clearTimeout(this.#idleTimer);
    try {
      // The await matters: without it the finally block would run as soon as the promise exists,
      // and the idle time would count during the request.
      return await run();
    } finally {
      // Also reached when the request throws, so a failure cannot leave the count raised and the
      // idle timer off for good. If the link ended meanwhile, #armIdle sets nothing.
      this.#busy--;
      this.#armIdle();
    }
  }

  write(uuid: string, value: Uint8Array): Promise<GattWriteOutcome> {
    return this.#activity(() => this.session.write(uuid, value));
  }

  read(uuid: string): Promise<GattReadOutcome> {
    return this.#activity(() => this.session.read(uuid));
  }

  onEnd(listener: (reason: LinkEndReason) => void): void {
    this.#listeners.push(listener);
  }

  /**
   * The onEnd listeners are not called, since the phone itself ended the link; the LockPeer still
   * learns of it through finish.
   */
  close(): void {
    this.#stop('central');
  }

  /** The lock ends the link. */
  end(reason: LinkEndReason): void {
    // Listeners run after #stop, when the LockPeer has already released the link, so a listener
    // can open a new one straight away.
    if (this.#stop(reason)) for (const listener of this.#listeners) listener(reason);
  }

  #stop(reason: LinkEndReason): boolean {
    if (this.#ended) return false;
    // Set before the session and the LockPeer are told, so that a call coming back from either
    // finds the link ended and stops at the check above.
    this.#ended = true;
    clearTimeout(this.#idleTimer);
    this.session.end();
    this.finish(this, reason);
    return true;
  }
}

/**
 * The name under which a card appears in the log: "C" and one character per byte, so 04A1B2C3D4
 * becomes C\x04\xa1\xb2\xc3\xd4.
 */
export function actorOfCard(csn: Uint8Array): string {
  return 'C' + bytesToText(csn);
}

export class LockPeer implements LockHost {
  readonly state: LockState;
  readonly timing: LockTiming;
  readonly behaviour: LockBehaviour;
  readonly #clock: () => Date;
  readonly #config: LockConfig;
  #link: Link | null = null;
  #cardWait: CardWait | null = null;
  #lockoutTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set once an image may be installed and consumed by #install, which runs when the link ends.
   */
  #installOnLinkEnd = false;
  #addressGeneration = 0;
  readonly #listeners = new Set<(change: LockChange) => void>();

  constructor(config: Partial<LockConfig> = {}, options: LockPeerOptions = {}) {
    this.#config = { ...DEFAULT_LOCK_CONFIG, ...config };
    this.timing = { ...DEFAULT_LOCK_TIMING, ...options.timing };
    this.behaviour = { ...DEFAULT_LOCK_BEHAVIOUR, ...options.behaviour };
    this.#clock = options.clock ?? (() => new Date());
    // Checked before the LockState is built, so a bad configuration throws without leaving a
    // half-made lock.
    checkConfig(this.#config);
    // Compression divides the verification and reboot waits: 10 makes them ten times shorter, 0
    // would make them endless.
    if (!Number.isFinite(this.timing.compression) || this.timing.compression < 1)
      throw new RangeError(`timing.compression must be 1 or more, got ${this.timing.compression}`);
    this.state = new LockState(this.#config, this.behaviour);
  }

  // ---- identity and observation ----

  get name(): string {
    return this.state.name;
  }

  /** The mac id as "AA:BB:CC:DD:EE:FF", or null for an old-version lock. */
  get macId(): string | null {
    // A colon follows each pair of hex digits except the last, which the lookahead excludes.
    return this.state.macId ? bytesToHex(this.state.macId).replace(/(..)(?!$)/g, '$1:') : null;
  }

  get isLocked(): boolean {
    return !this.state.unlocked;
  }

  get isLinked(): boolean {
    return this.#link !== null;
  }

  /** Advertising while in range and not linked to a phone. */
  get isAdvertising(): boolean {
    return this.state.inRange && this.#link === null;
  }

  get addressGeneration(): number {
    return this.#addressGeneration;
  }

  /** The user table in readable form. */
  get users(): { hash: string; role: UserRole; passcode: string }[] {
    return this.state.users.entries.map(describeEntry);
  }

  get history(): readonly HistoryRecord[] {
    return this.state.history.records;
  }

  /** The lock's time: its clock plus the offset set by the phone. */
  now(): Date {
    return new Date(this.#clock().getTime() + this.state.clockOffsetMs);
  }

  /**
   * Returns the function that unsubscribes. Listeners form a set, so the same function added twice
   * is called once per change.
   */
  onChange(listener: (change: LockChange) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(change: LockChange): void {
    // Iterates over a copy, so listeners may add or remove listeners during the call without
    // affecting the current round.
    for (const listener of [...this.#listeners]) listener(change);
  }

  // ---- the link ----

  /** A new GATT link, or undefined while out of range or linked to another phone. */
  openLink(): LockLink | undefined {
    if (!this.state.inRange || this.#link) return undefined;
    const link = new Link(new GattSession(this), this.timing.idleMs, (ended, reason) =>
      this.#linkEnded(ended, reason),
    );
    // Stored before the announcement, so that listeners already see the lock as linked and no
    // longer advertising.
    this.#link = link;
    this.#changed('advertising');
    return link;
  }

  /**
   * Cleans up after a link whoever ended it. The idle record is written first, then a pending
   * image is installed or an unfinished upload dropped, and the announcement comes last so that
   * listeners see the settled state.
   */
  #linkEnded(link: Link, reason: LinkEndReason): void {
    if (this.#link !== link) return;
    this.#link = null;
    if (reason === 'idle') this.log('0', 'BTTO', true);
    if (this.#installOnLinkEnd) this.#install();
    // An upload the link did not see through is dropped: the lock runs its firmware as before.
    else if (this.state.upgrade.status !== UpgradeStatus.NONE) this.state.upgrade.reset();
    this.#changed('advertising');
  }

  endLink(reason: LinkEndReason, afterMs: number): void {
    // The link is captured now, not when the timer fires: if it ends earlier and another phone
    // connects, the late call meets an ended link and leaves the new one alone.
    const link = this.#link;
    if (!link) return;
    setTimeout(() => link.end(reason), afterMs);
  }

  // ---- clock and log ----

  setTime(utc: Date): void {
    // Stores a difference, so the lock's time keeps running with its clock. If the clock says
    // 10:00 and the phone sends 12:00, the offset is 7,200,000 ms.
    this.state.clockOffsetMs = utc.getTime() - this.#clock().getTime();
  }

  log(actor: string, event: string, ok: boolean): void {
    // Records are kept in order of arrival and stamped with the adjusted time, so after the phone
    // sets the time back a later record can bear an earlier time.
    this.state.history.append({ at: this.now(), passcode: actor, event, ok });
    this.state.dirty = true;
  }

  // ---- credentials ----

  candidatePasscodes(): Uint8Array[] {
    // Collects each passcode once, keeping the first of equal ones. The three built-in codes are
    // included whether or not the defaults are active; whether a code grants access is decided in
    // credentialFor.
    const s = this.state;
    const all = [
      ...s.users.entries.map((entry) => entry.passcode),
      ...[s.defaultUserPasscode, s.defaultAdminPasscode, s.superAdminPasscode].map(textToBytes),
    ];
    return all.filter((passcode, i) => all.findIndex((other) => bytesEqual(other, passcode)) === i);
  }

  /** The access a request grants, or undefined. An entry with the zero hash accepts any e-mail hash. */
  credentialFor(request: AuthRequest): Grant | undefined {
    const s = this.state;
    const text = bytesToText(request.passcode);
    // Requests without an e-mail hash are given the zero hash, which the grant then carries.
    const hash = request.form === 'hash' ? request.hash : ZERO_HASH;
    const grant = (role: UserRole, level: number, superAdmin = false): Grant => ({
      code: role === 'admin' ? AuthCode.ADMIN : role === 'card' ? AuthCode.CARD_USER : AuthCode.USER,
      role,
      superAdmin,
      level,
      passcode: request.passcode,
      hash,
    });
    // Six digits mean the super administrator and nothing else: a wrong six-digit code ends here
    // without a search of the user table.
    if (request.form === 'superAdmin' || (request.form === 'passcode' && text.length === 6)) {
      return text === s.superAdminPasscode ? grant('admin', AuthLevel.ZERO_HASH, true) : undefined;
    }
    // Without a stated role the length decides: 12345 is looked up as an administrator's code,
    // 1234 as a user's.
    const role: UserRole = request.form === 'hash' ? request.role : text.length === 5 ? 'admin' : 'user';
    // Role and passcode must both match. The hash is compared just when the request brings one and
    // the entry's own is not zero, so a keypad code finds its entry by the digits alone.
    const entry = s.users.find(
      (e) =>
        e.role === role &&
        bytesEqual(e.passcode, request.passcode) &&
        (request.form === 'passcode' || isZeroHash(e.hash) || bytesEqual(e.hash, hash)),
    );
    if (entry) return grant(role, isZeroHash(entry.hash) ? AuthLevel.ZERO_HASH : AuthLevel.VALID_HASH);
    // Default codes are tried after the table and grant access just while they are active.
    if (role === 'admin' && text === s.defaultAdminPasscode && s.defaultAdminActive)
      return grant('admin', AuthLevel.ZERO_HASH);
    if (role === 'user' && text === s.defaultUserPasscode && s.defaultUserActive)
      return grant('user', AuthLevel.ZERO_HASH);
    return undefined;
  }

  /**
   * Counts towards the lockout, unless that feature is off or a lockout already runs. With a
   * threshold of 5, four calls merely count; the fifth starts the lockout, logs it and sets the
   * timer that lifts it.
   */
  wrongCode(): void {
    const s = this.state;
    if (!s.securityLockout || s.lockout) return;
    s.wrongCodes++;
    if (s.wrongCodes >= this.behaviour.lockoutThreshold) {
      s.lockout = true;
      this.log('0', 'SECL', true);
      clearTimeout(this.#lockoutTimer);
      this.#lockoutTimer = inBackground(setTimeout(() => this.#endLockout('0'), this.timing.lockoutMs));
    }
  }

  /**
   * Makes the threshold apply to wrong codes in a row: four wrong, one right and four wrong again
   * cause no lockout at a threshold of 5.
   */
  rightCode(): void {
    if (!this.state.lockout) this.state.wrongCodes = 0;
  }

  clearLockout(actor: string): void {
    if (this.state.lockout) this.#endLockout(actor);
  }

  #endLockout(actor: string): void {
    // Needed when clearLockout ends the lockout early; otherwise the timer would fire later and
    // log a second EXSL.
    clearTimeout(this.#lockoutTimer);
    this.state.lockout = false;
    this.state.wrongCodes = 0;
    this.log(actor, 'EXSL', true);
  }

  // ---- the motor ----

  /** One lock or unlock attempt, applied at once; logs like the firmware. */
  #operateNow(actor: string): Operation {
    const s = this.state;
    // There is one operation for both directions: it reverses the present position, and the
    // refusal events differ by the direction attempted.
    const unlocking = !s.unlocked;
    const refuse = (code: number, event: string | null): Operation => {
      if (event) this.log(actor, event, false);
      return { code, unlocked: s.unlocked };
    };
    // The order decides which reason is reported when several apply: a lockout hides a low
    // battery, and a low battery hides a motor or knob fault.
    if (s.lockout) return refuse(Result.SECURITY_LOCKOUT, 'SECL');
    if (s.batteryLow) return refuse(Result.LOW_BATTERY, unlocking ? 'UFBL' : 'LFBL');
    if (s.fault === 'motor') return refuse(Result.MOTOR_JAM, unlocking ? 'UNFM' : 'LOFM');
    if (s.fault === 'knob') return refuse(Result.KNOB_POSITION, unlocking ? 'UNFK' : 'LOFK');
    this.log(actor, unlocking || s.isSlam ? 'UNLK' : 'LOCK', true);
    // A slam latch opens for a moment and closes again; a stuck motor reports success without moving.
    if (!s.isSlam && s.fault !== 'stuck') s.unlocked = unlocking;
    // Looks at the resulting position, not the attempted one: if a stuck motor leaves the lock
    // closed, the holder keeps the entry.
    if (s.isShared && s.unlocked) this.#free();
    return { code: Result.SUCCESS, unlocked: s.unlocked };
  }

  /** Unlocking a shared-use lock frees it: the holder's entry goes. */
  #free(): void {
    this.state.users.remove((entry) => entry.role === 'user');
  }

  operate(actor: string, done: (result: Operation) => void): void {
    // The attempt is judged when the motor time is over, so a fault or lockout that arises during
    // the wait still counts.
    setTimeout(() => done(this.#operateNow(actor)), this.timing.motorMs);
  }

  /**
   * A claim needs a shared-use lock that stands open, is no slam lock and has no user entry yet,
   * plus a code its keypad accepts.
   */
  canClaim(passcode: Uint8Array): boolean {
    const s = this.state;
    return (
      s.isShared &&
      s.unlocked &&
      !s.isSlam &&
      !s.users.find((e) => e.role === 'user') &&
      s.isValidUserPasscode(bytesToText(passcode))
    );
  }

  claim(hash: Uint8Array, passcode: Uint8Array, done: (result: Operation) => void): void {
    setTimeout(() => done(this.#claimNow(hash, passcode)), this.timing.motorMs);
  }

  #claimNow(hash: Uint8Array, passcode: Uint8Array): Operation {
    const s = this.state;
    // Checked again because the claim may have waited for the motor, and someone at the keypad
    // could have claimed the lock meanwhile.
    if (!this.canClaim(passcode)) return { code: Result.REFUSED, unlocked: s.unlocked };
    const entry: UserEntry = { hash, role: 'user', passcode };
    if (!s.users.add(entry)) return { code: Result.USERS_FULL, unlocked: s.unlocked };
    const actor = bytesToText(passcode);
    const result = this.#operateNow(actor);
    // The entry goes in before the motor runs and comes out again if the lock did not close, be it
    // by a refusal or a stuck motor. Comparing by identity spares any other entry. ADNU is logged
    // just for a claim that holds.
    if (result.code !== Result.SUCCESS || result.unlocked) s.users.remove((e) => e === entry);
    else this.log(actor, `ADNU${actor}`, true);
    return result;
  }

  // ---- users ----

  addUser(entry: UserEntry, actor: string): number {
    const s = this.state;
    // In shared use the user entry comes from claiming the lock, so users and cards are refused
    // here while administrators can still be added.
    if (s.isShared && entry.role !== 'admin') return Result.NOT_IN_SHARED_MODE;
    if (entry.role === 'card') {
      // A card can clash in two ways with different answers: the same serial number gives
      // CARD_TAKEN, the same non-zero e-mail hash on another card gives USER_EXISTS.
      if (s.users.find((e) => e.role === 'card' && bytesEqual(e.passcode, entry.passcode)))
        return Result.CARD_TAKEN;
      if (!isZeroHash(entry.hash) && s.users.find((e) => e.role === 'card' && bytesEqual(e.hash, entry.hash)))
        return Result.USER_EXISTS;
    }
    const text = bytesToText(entry.passcode);
    const clashesWithDefault =
      (entry.role === 'user' && text === s.defaultUserPasscode) ||
      (entry.role === 'admin' && text === s.defaultAdminPasscode);
    // A keypad code is known by its digits alone: the keypad cannot tell two users of one code
    // apart. "SELF" is no keypad code; its users are told apart by their e-mail hash.
    const keypadCode = entry.role !== 'card' && text !== SELF_PASSCODE;
    // Entries of other roles do not clash. Within a role, an equal keypad code or an equal
    // non-zero hash is enough, so one e-mail address cannot hold two user entries.
    const exists = s.users.find(
      (e) =>
        e.role === entry.role &&
        ((keypadCode && bytesEqual(e.passcode, entry.passcode)) ||
          (!isZeroHash(entry.hash) && entry.role !== 'card' && bytesEqual(e.hash, entry.hash))),
    );
    // A default code is refused even while it is inactive. The table's size is tested after this,
    // so a duplicate is reported as such on a full table too.
    if (exists || clashesWithDefault) return Result.USER_EXISTS;
    if (!s.users.add(entry)) return Result.USERS_FULL;
    // The operand follows the event directly: user 1234 gives ADNU1234, and a card gives ADCU
    // followed by its "C" name.
    const event = entry.role === 'admin' ? 'ANMU' : entry.role === 'card' ? 'ADCU' : 'ADNU';
    this.log(actor, event + (entry.role === 'card' ? actorOfCard(entry.passcode) : text), true);
    return Result.SUCCESS;
  }

  removeUser(match: RemoveMatch, actor: string): number {
    const s = this.state;
    // A role or hash left undefined matches anything, so one call can remove several entries; each
    // gets its own DELU record.
    const removed = s.users.remove(
      (e) =>
        bytesEqual(e.passcode, match.passcode) &&
        (match.role === undefined || e.role === match.role) &&
        (match.hash === undefined || bytesEqual(e.hash, match.hash)),
    );
    for (const entry of removed)
      this.log(
        actor,
        'DELU' + (entry.role === 'card' ? actorOfCard(entry.passcode) : bytesToText(entry.passcode)),
        true,
      );
    if (removed.length > 0) return Result.SUCCESS;
    // The default codes are no table entries: removing them is confirmed and changes nothing.
    const text = bytesToText(match.passcode);
    // A request without a role may mean either default code, while a stated role narrows it to its
    // own. A non-zero hash rules out both, since the defaults belong to no e-mail address.
    const isDefault =
      (match.hash === undefined || isZeroHash(match.hash)) &&
      ((match.role !== 'admin' && match.role !== 'card' && text === s.defaultUserPasscode) ||
        (match.role !== 'user' && match.role !== 'card' && text === s.defaultAdminPasscode));
    return isDefault ? Result.SUCCESS : Result.USER_NOT_FOUND;
  }

  /**
   * A refusal comes back at once as a number. Otherwise the promise settles when a card is shown,
   * the wait is cancelled or the window runs out, the last two with NO_CARD.
   */
  awaitCard(hash: Uint8Array, actor: string): number | Promise<CardResult> {
    const s = this.state;
    if (s.isShared) return Result.NOT_IN_SHARED_MODE;
    if (!isZeroHash(hash) && s.users.find((e) => e.role === 'card' && bytesEqual(e.hash, hash)))
      return Result.USER_EXISTS;
    if (s.users.isFull) return Result.USERS_FULL;
    // An earlier wait is settled before it is replaced; its promise would otherwise stay open, and
    // its timer would cut the new wait short.
    this.cancelCardWait();
    return new Promise<CardResult>((resolve) => {
      const timer = setTimeout(
        () => this.#finishCardWait({ code: Result.NO_CARD }),
        this.timing.cardWindowMs,
      );
      this.#cardWait = { hash, actor, timer, resolve };
    });
  }

  #finishCardWait(result: CardResult): void {
    const wait = this.#cardWait;
    // Nothing to do without a wait, which lets cancelCardWait be called at any time.
    if (!wait) return;
    clearTimeout(wait.timer);
    this.#cardWait = null;
    wait.resolve(result);
  }

  cancelCardWait(): void {
    this.#finishCardWait({ code: Result.NO_CARD });
  }

  get isWaitingForCard(): boolean {
    return this.#cardWait !== null;
  }

  // ---- modes, reset, firmware ----

  changeUserMode(mode: UserMode, actor: string): void {
    const s = this.state;
    if (s.userMode === mode) return;
    // Read before the mode changes, because the position below depends on the mode being left.
    const wasShared = s.isShared;
    s.userMode = mode;
    // A change in either direction keeps administrators alone. Setting the mode the lock already
    // has returns above and so costs no entries.
    s.users.remove((entry) => entry.role !== 'admin');
    // A lock with a card reader, or one leaving shared use, ends up open; others keep their
    // position.
    if (s.rfid || wasShared) s.unlocked = true;
    s.lockout = false;
    s.wrongCodes = 0;
    this.log(actor, mode === 1 ? 'SUMD' : 'MUMD', true);
  }

  /**
   * Clears users and settings but not the history, which gains the RESE record. Firmware version,
   * battery, faults and the clock offset stay as they are.
   */
  factoryReset(actor: string): void {
    const s = this.state;
    s.users.clear();
    s.userMode = 0;
    s.highSecurity = false;
    s.usb = false;
    s.lowPowerBle = false;
    s.ledFlashing = false;
    s.lockout = false;
    s.wrongCodes = 0;
    s.unlocked = true;
    s.upgrade.reset();
    this.log(actor, 'RESE', true);
  }

  imageComplete(): void {
    const s = this.state;
    if (!s.verifiesChecksum) {
      // A lock that does not verify checksums installs at the end of the link, provided the image
      // is complete. One that does starts verifying here and installs after goForUpgrade.
      this.#installOnLinkEnd = s.upgrade.complete;
      return;
    }
    s.upgrade.startVerification(this.timing.verifyMs / this.timing.compression);
  }

  goForUpgrade(): void {
    this.state.upgrade.status = UpgradeStatus.RECIVE_UPGRADE_INSTRUCTION;
    // Set before the delayed end, so the image is installed even if the phone closes the link
    // during the reboot wait.
    this.#installOnLinkEnd = true;
    this.endLink('upgrade', this.timing.rebootMs / this.timing.compression);
  }

  #install(): void {
    this.#installOnLinkEnd = false;
    const s = this.state;
    const date = this.now();
    const stamp = `${date.getUTCFullYear()}${String(date.getUTCMonth() + 1).padStart(2, '0')}${String(date.getUTCDate()).padStart(2, '0')}`;
    // Without a version from the upgrade, today's date replaces the eight date digits and the rest
    // stays: 20161209V00.9.1 installed on 1 June 2024 becomes 20240601V00.9.1.
    s.firmwareVersion = s.upgradeVersion ?? stamp + s.firmwareVersion.slice(8);
    s.upgrade.reset();
    this.log('0', `FWVR${s.firmwareVersion.trim()}`, true);
  }

  /** Makes the next `count` checksum verifications fail. */
  forceChecksumFailures(count: number): void {
    this.state.upgrade.forceFailures(count);
  }

  /** Makes checksum verification compare the received main image's CRC-32 with `crc`. */
  expectFirmwareChecksum(crc: number | undefined): void {
    this.state.upgrade.expectChecksum(crc);
  }

  /**
   * Tells the lock the main image file (Intel HEX text) it is about to receive, so that it measures
   * the wait after each line from the line before it in the file, as the phone does.
   */
  expectFirmwareImage(text: string | undefined): void {
    this.state.upgrade.expectImage(text);
  }

  // ---- physical actions ----

  /** A code typed on the keypad: opens or closes the lock for a known code, claims a free shared-use lock. */
  enterCode(code: string): KeypadResult {
    const s = this.state;
    // Anything but one to six digits is turned away before the lockout check; during a lockout
    // #invalidCode still answers 'lockedOut'.
    if (!/^\d{1,6}$/.test(code)) return this.#invalidCode(code);
    if (s.lockout) {
      this.log(code, 'SECL', false);
      return 'lockedOut';
    }
    const passcode = textToBytes(code);
    const known = this.credentialFor({ form: 'passcode', passcode });
    if (known) {
      // The code was right whatever the motor does next, so the count is reset even if the
      // operation then fails.
      this.rightCode();
      return this.#keypadResult(this.#operateNow(code));
    }
    // Reached by unknown codes alone, so a holder's own code operates the lock and is not taken
    // for a new claim.
    if (code.length === 4 && this.canClaim(passcode))
      return this.#keypadResult(this.#claimNow(ZERO_HASH, passcode));
    return this.#invalidCode(code);
  }

  #invalidCode(code: string): KeypadResult {
    const event = code.length === 4 ? 'IVUC' : code.length === 5 ? 'UNMC' : 'INVC';
    // Text that is no keypad code is logged as "0", though its length still picks the event:
    // "12ab" gives "0 IVUC F".
    this.log(/^\d{1,6}$/.test(code) ? code : '0', event, false);
    // Counted before the lockout is read, so the code that triggers the lockout already returns
    // 'lockedOut'.
    this.wrongCode();
    return this.state.lockout ? 'lockedOut' : 'invalid';
  }

  #keypadResult(result: Operation): KeypadResult {
    switch (result.code) {
      case Result.SUCCESS:
        return result.unlocked ? 'unlocked' : 'locked';
      case Result.SECURITY_LOCKOUT:
        return 'lockedOut';
      case Result.LOW_BATTERY:
        return 'lowBattery';
      case Result.MOTOR_JAM:
        return 'motorJam';
      case Result.KNOB_POSITION:
        return 'knobPosition';
      // Takes in the codes of a failed claim, such as a full user table, for which the keypad has
      // no result of its own.
      default:
        return 'invalid';
    }
  }

  /**
   * A card held to the reader (its serial number as 10 hex digits): registers it when a card add is
   * waiting, otherwise opens or closes the lock for a card user's card.
   */
  showCard(csnHex: string, cardType: CardType = this.state.cardType): CardShowResult {
    const s = this.state;
    if (!s.rfid) return 'noReader';
    const csn = hexToBytes(csnHex);
    if (!csn || csn.length !== CSN_SIZE)
      throw new RangeError(`a card serial number is 10 hex digits, got "${csnHex}"`);
    // A waiting card add comes before the lockout check, so a card can be registered during a
    // lockout.
    const wait = this.#cardWait;
    if (wait) {
      // One card of the wrong technology ends the wait; the phone has to start another card add.
      if (cardType !== s.cardType) {
        this.#finishCardWait({ code: Result.INVALID_CARD });
        return 'invalidCard';
      }
      if (s.users.find((e) => e.role === 'card' && bytesEqual(e.passcode, csn))) {
        this.#finishCardWait({ code: Result.CARD_TAKEN });
        return 'cardTaken';
      }
      // The mode or the table may have changed since awaitCard checked them, so addUser checks
      // again. Its code goes to the waiting phone, while the caller sees 'invalid' for any
      // failure.
      const code = this.addUser({ hash: wait.hash, role: 'card', passcode: csn }, wait.actor);
      this.#finishCardWait(code === Result.SUCCESS ? { code, csn } : { code });
      return code === Result.SUCCESS ? 'registered' : 'invalid';
    }
    if (s.lockout) {
      this.log(actorOfCard(csn), 'SECL', false);
      return 'lockedOut';
    }
    // The technology must match as well as the serial number; a mismatch counts as an unknown card
    // and as a wrong code.
    const known =
      cardType === s.cardType && s.users.find((e) => e.role === 'card' && bytesEqual(e.passcode, csn));
    if (!known) {
      this.log(actorOfCard(csn), 'AFFC', false);
      this.wrongCode();
      return s.lockout ? 'lockedOut' : 'invalid';
    }
    this.rightCode();
    return this.#keypadResult(this.#operateNow(actorOfCard(csn)));
  }

  setFindMe(on: boolean): void {
    if (this.state.findMe === on) return;
    this.state.findMe = on;
    this.log('0', on ? 'FMON' : 'FMOF', true);
  }

  /** A mechanical fault that stays until cleared with null. */
  setFault(fault: MechanicalFault | null): void {
    this.state.fault = fault;
  }

  setBattery(level: number): void {
    // Rounded and kept within 0 to 100, so draining 10 from a level of 5 gives 0. A record is
    // written even if the level stays the same.
    this.state.battery = Math.max(0, Math.min(100, Math.round(level)));
    this.log('0', `BATSTAT${this.state.battery}`, true);
  }

  drainBattery(by = 10): void {
    this.setBattery(this.state.battery - by);
  }

  chargeBattery(by = 10): void {
    this.setBattery(this.state.battery + by);
  }

  setCharging(on: boolean, type?: BatteryType): void {
    this.state.charging = on;
    // Without a type the battery type stays as it was.
    if (type) this.state.batteryType = type;
  }

  setSignal(rssi: number): void {
    this.state.rssi = rssi;
  }

  moveOutOfRange(): void {
    if (!this.state.inRange) return;
    // An open link is left alone here; listeners hear of the change, and loseLink is the call that
    // ends the link.
    this.state.inRange = false;
    this.#changed('range');
  }

  moveInRange(): void {
    if (this.state.inRange) return;
    this.state.inRange = true;
    this.#changed('range');
  }

  /** The radio address changes (a new random address; on iOS a new peripheral identifier). */
  changeAddress(): void {
    // Raised before the announcement, so listeners that compare generations read the new number.
    this.#addressGeneration++;
    this.#changed('address');
  }

  /** Ends the link by a restart; the lock keeps its state. */
  restart(): void {
    // Ending the link can also install a pending image. A card wait is cancelled even when no
    // phone is linked.
    this.#link?.end('restart');
    this.cancelCardWait();
  }

  /** Ends the link at once as a lost radio link would (used by the radio). */
  loseLink(): void {
    this.#link?.end('outOfRange');
  }
}

/**
 * Collects all problems and throws once, so a wrong description can be corrected in one go.
 */
function checkConfig(config: LockConfig): void {
  const problems: string[] = [];
  if (config.name.length < 1 || config.name.length > 13) problems.push('name: 1 to 13 characters');
  if (config.macId && config.macId.length !== 6) problems.push('macId: 6 bytes');
  // 0x78 is the letter "x" in ASCII, which lockType and firmwareVersion refuse too.
  if (config.bleId && (config.bleId.length !== 6 || config.bleId.includes(0x78)))
    problems.push('bleId: 6 bytes without 0x78');
  if (!/^[^xz\s]{3}$/.test(config.lockType)) problems.push('lockType: 3 characters');
  // The eight leading digits are what #install replaces with a new date; "20161209V00.9.1" uses
  // the full seven further characters.
  if (!/^\d{8}[^xz\s]{0,7}$/.test(config.firmwareVersion))
    problems.push('firmwareVersion: 8 date digits and up to 7 more characters, no "x", "z" or blanks');
  if (!/^\d{4}$/.test(config.defaultUserPasscode)) problems.push('defaultUserPasscode: 4 digits');
  if (!/^\d{5}$/.test(config.defaultAdminPasscode)) problems.push('defaultAdminPasscode: 5 digits');
  if (!/^\d{6}$/.test(config.superAdminPasscode)) problems.push('superAdminPasscode: 6 digits');
  // The finiteness test is needed because NaN is neither below 0 nor above 100 and would pass the
  // comparisons.
  if (!Number.isFinite(config.battery) || config.battery < 0 || config.battery > 100)
    problems.push('battery: 0 to 100');
  if (!Number.isInteger(config.readerType) || config.readerType < 0 || config.readerType > 9)
    problems.push('readerType: one digit');
  if (config.lockType === 'LO0' && config.userMode === 1)
    problems.push('userMode: a slam lock has no shared-use mode');
  if (config.macId === null && config.level !== 53)
    problems.push('level: an old-version lock (no mac id) is level 53');
  if (config.macId === null && config.rfid)
    problems.push('rfid: an old-version lock (no mac id) has no card reader');
  for (const entry of config.users) {
    if (entry.hash.length !== 8) problems.push(`users: hash of 8 bytes (${ROLE_CHAR[entry.role]})`);
  }
  if (problems.length > 0) throw new RangeError(`invalid lock "${config.name}": ${problems.join('; ')}`);
}
