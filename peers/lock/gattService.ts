/*
 * Turns the writes and reads of one phone connection into calls on the lock and into framed
 * answers. `write` resolves the characteristic, demands a finished authentication for everything
 * but the two sign-in characteristics, opens the value under the session key and hands it to a
 * handler. The handler checks form and rights, acts on the host or its state, and usually stores
 * an answer that a later `read` fetches. The authentication stage and the session key are shared
 * by these paths. Motor and card results arrive later through callbacks, and one that a newer
 * request has overtaken is dropped.
 */
import {
  findKey,
  grantAnswer,
  levelHintAnswer,
  parseAuthRequest,
  parseUserValue,
  refusalAnswer,
  sameRequest,
  type AuthRequest,
  type HashRequest,
  type LockFacts,
} from './authentication';
import { bytesEqual, bytesToText, concatBytes, textToBytes } from './bytes';
import { configurationBlocks, statusValue } from './configRecord';
import { parseImageLine, type FlashWaits, type ImageArea } from './firmware';
import { BLOCK_SIZE, formKey, frameAnswer, openWrite, padBlock, stripPadding } from './framing';
import { parseTimeStamp } from './history';
import type { LockState, LockTiming, UserMode } from './lockState';
import {
  AuthCode,
  AuthLevel,
  BOOT_LOADER_AREA,
  FirmwareFeature,
  GENERIC_INSTRUCTIONS,
  Instruction,
  MAIN_AREA,
  Result,
  UUIDS,
  UpgradeStatus,
  characteristicKeyOf,
  type CharacteristicKey,
} from './profile';
import { CSN_SIZE, HASH_SIZE, ZERO_HASH, isZeroHash, type UserEntry, type UserRole } from './users';

/**
 * One link's GATT conversation with the lock: authentication, the answers kept for the read
 * characteristics, the read positions of the repeated reads, and every write the lock accepts.
 * The lock's own behaviour (motor, users, lockout, log) is reached through `LockHost`.
 */

export interface GattFailure {
  /**
   * A failure means the access itself was rejected. A value the lock acknowledges but does not act
   * on is reported as written, with `ignored` set.
   */
  readonly ok: false;
  readonly message: string;
}
/**
 * Acknowledged is not the same as granted: a wrong passcode also ends here with `ok: true`, and
 * the verdict has to be read from the answer characteristic.
 */
export interface GattWritten {
  readonly ok: true;
  /** The value as the lock read it (decrypted where it was encrypted); null when no known key opened it. */
  readonly plain: Uint8Array | null;
  /**
   * Why the lock took nothing of the value: the characteristic does not take it. The write is
   * acknowledged all the same, and the answer characteristic then holds nothing.
   */
  readonly ignored?: string;
}
export interface GattRead {
  readonly ok: true;
  /** The bytes on the air. */
  readonly value: Uint8Array;
  /** The answer before framing; null when the characteristic holds nothing yet. */
  readonly plain: Uint8Array | null;
}
export type GattWriteOutcome = GattWritten | GattFailure;
export type GattReadOutcome = GattRead | GattFailure;

/** What an authentication granted. */
export interface Grant {
  readonly code: typeof AuthCode.USER | typeof AuthCode.ADMIN | typeof AuthCode.CARD_USER;
  readonly role: UserRole;
  readonly superAdmin: boolean;
  /** 255 when the matching entry carries the zero hash, 0 otherwise. */
  readonly level: number;
  /**
   * Digits for users and administrators, card bytes for a card; `actorOf` turns either into text
   * for the log.
   */
  readonly passcode: Uint8Array;
  /** The e-mail hash of the request (the zero hash for a request without one). */
  readonly hash: Uint8Array;
}

/**
 * `unlocked` becomes the first byte of the lock/unlock answer and `code` the second.
 */
export interface Operation {
  readonly code: number;
  readonly unlocked: boolean;
}

/**
 * When `csn` is present its bytes follow the code in the user answer; without it the answer is the
 * code byte alone.
 */
export interface CardResult {
  readonly code: number;
  readonly csn?: Uint8Array;
}

/** A removal: by e-mail hash, role and passcode, or (older locks) by passcode alone. */
export interface RemoveMatch {
  readonly passcode: Uint8Array;
  readonly role?: UserRole;
  readonly hash?: Uint8Array;
}

/**
 * The session itself passes three of these: the disconnect instruction, the factory reset and the
 * change of card type.
 */
export type LinkEndReason =
  | 'central'
  | 'disconnectInstruction'
  | 'idle'
  | 'factoryReset'
  | 'cardTypeChange'
  | 'upgrade'
  | 'restart'
  | 'outOfRange';

/**
 * Number results are codes that go unchanged into the first byte of an answer. `operate` and
 * `claim` report through `done`, which may come after further writes or after the link has ended,
 * so the session checks both before it uses the result.
 */
export interface LockHost {
  readonly state: LockState;
  readonly timing: LockTiming;
  setTime(utc: Date): void;
  log(actor: string, event: string, ok: boolean): void;
  /**
   * The passcodes `findKey` tries when it looks for the one that opens an authentication request.
   */
  candidatePasscodes(): Uint8Array[];
  /**
   * Undefined means that the request was readable but matches no entry; the session then refuses
   * it under the key that opened it.
   */
  credentialFor(request: AuthRequest): Grant | undefined;
  wrongCode(): void;
  rightCode(): void;
  operate(actor: string, done: (result: Operation) => void): void;
  canClaim(passcode: Uint8Array): boolean;
  claim(hash: Uint8Array, passcode: Uint8Array, done: (result: Operation) => void): void;
  addUser(entry: UserEntry, actor: string): number;
  removeUser(match: RemoveMatch, actor: string): number;
  /**
   * A number is an immediate answer; a promise means the lock is waiting for a card, and a read of
   * the user answer waits with it.
   */
  awaitCard(hash: Uint8Array, actor: string): number | Promise<CardResult>;
  cancelCardWait(): void;
  clearLockout(actor: string): void;
  changeUserMode(mode: UserMode, actor: string): void;
  factoryReset(actor: string): void;
  /** The main image is complete: verify it, or install at the end of the link on firmware without verification. */
  imageComplete(): void;
  /** The phone said GO_FOR_UPGRADE after a verified image. */
  goForUpgrade(): void;
  endLink(reason: LinkEndReason, afterMs: number): void;
}

/**
 * On locks below the e-mail-hash level the choice between these two characteristics decides the
 * role of the new entry; on e-mail-hash locks the role is in the value.
 */
type UserAddKey = 'ADD_NEW_ADMIN_USER_WRITE' | 'ADD_NEW_USER_WRITE';

/**
 * `first` and `claim` are half-finished sign-ins that keep the request, because the second step
 * must repeat it. Only `done` opens the other characteristics.
 */
type AuthStage =
  | { readonly stage: 'none' }
  | { readonly stage: 'first'; readonly grant: Grant; readonly request: AuthRequest }
  | { readonly stage: 'claim'; readonly request: HashRequest }
  | { readonly stage: 'done'; readonly grant: Grant };

/**
 * Framed once, when the answer is stored, so a change of session key afterwards does not alter
 * what is read.
 */
interface Answer {
  readonly plain: Uint8Array;
  readonly wire: Uint8Array;
}

const fail = (message: string): GattFailure => ({ ok: false, message });

/** The characteristic that answers a write to each characteristic that has an answer. */
const ANSWER_OF: Partial<Record<CharacteristicKey, CharacteristicKey>> = {
  ADD_NEW_ADMIN_USER_WRITE: 'ADD_REMOVE_USER_RESPONSE',
  ADD_NEW_USER_WRITE: 'ADD_REMOVE_USER_RESPONSE',
  REMOVE_USER_WRITE: 'ADD_REMOVE_USER_RESPONSE',
  LOCK_UNLOCK_WRITE: 'LOCK_UNLOCK_RESPONSE',
  BLE_WRITE_INSTRUCTION: 'GENERIC_READ_INS',
};
const NOT_AUTHENTICATED = 'Insufficient authentication';
const NOT_AUTHORISED = 'Insufficient authorization';
const CARD_SHOWN_TAIL = textToBytes('CFFFFFP\n');
/**
 * Groups 1 to 6 joined give 4 + 5 × 2 = 14 digits, the same form the history instruction hands to
 * `parseTimeStamp`.
 */
const UTC_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})[zZ]$/;

/** The actor of a log record: the digits used, or "C" and the card's bytes. */
export function actorOf(grant: Pick<Grant, 'role' | 'passcode'>): string {
  return (grant.role === 'card' ? 'C' : '') + bytesToText(grant.passcode);
}

/**
 * An instruction that toggles a lock setting. A lock whose firmware date or hardware lacks the
 * setting answers UNSUPPORTED; a grant that may not toggle it is answered the setting as it stands.
 */
interface SettingToggle {
  supported(state: LockState): boolean;
  may(grant: Grant, state: LockState): boolean;
  toggle(state: LockState, host: LockHost, actor: string): void;
  answer(state: LockState): number | Uint8Array;
}

type Switch = 'ledFlashing' | 'highSecurity' | 'usb' | 'lowPowerBle';

const byAdmin = (grant: Grant): boolean => grant.role === 'admin';
/**
 * Builds the `answer` function for a switch. It reads the state when called, so after a toggle it
 * reports the new position.
 */
const isOn = (setting: Switch) => (state: LockState) => (state[setting] ? 1 : 0);

/** Flips a switch; with `events`, logs the one for on or the one for off. */
function flip(setting: Switch, events?: readonly [on: string, off: string]): SettingToggle['toggle'] {
  return (state, host, actor) => {
    state[setting] = !state[setting];
    // The switch has already been flipped here, so a true value means it was just turned on and
    // picks the first event.
    if (events) host.log(actor, state[setting] ? events[0] : events[1], true);
  };
}

/**
 * Looked up by instruction code before the `switch` in `#instruction`. An entry here therefore
 * takes precedence over a case with the same code.
 */
const SETTING_TOGGLES: Readonly<Record<number, SettingToggle>> = {
  [Instruction.TOGGLE_USER_MODE]: {
    supported: (state) => state.hasFirmware(FirmwareFeature.USER_MODE_SWITCH),
    // A slam lock is never put into shared use.
    may: (grant, state) => byAdmin(grant) && !(state.isSlam && state.userMode === 0),
    toggle: (state, host, actor) => host.changeUserMode(state.userMode === 1 ? 0 : 1, actor),
    answer: (state) => state.userMode,
  },
  [Instruction.TOGGLE_LED_FLASH]: {
    supported: (state) => state.supportsLedFlash,
    may: byAdmin,
    toggle: flip('ledFlashing'),
    answer: isOn('ledFlashing'),
  },
  [Instruction.TOGGLE_HS_MODE]: {
    supported: (state) => state.hasFirmware(FirmwareFeature.HIGH_SECURITY),
    may: (grant) => grant.superAdmin,
    toggle: flip('highSecurity', ['HSME', 'HSMD']),
    answer: isOn('highSecurity'),
  },
  [Instruction.TOGGLE_USB_MODE]: {
    supported: (state) => state.supportsUsb,
    may: byAdmin,
    toggle: flip('usb', ['USBE', 'USBD']),
    answer: isOn('usb'),
  },
  [Instruction.TOGGLE_BLE_MODE]: {
    supported: (state) => state.supportsLowPowerBle,
    may: byAdmin,
    toggle: flip('lowPowerBle', ['BTON', 'BTOF']),
    // The low-power BLE switch answers as a digit character.
    answer: (state) => textToBytes(state.lowPowerBle ? '1' : '0'),
  },
};

/**
 * Instructions that came with a firmware date: a lock of an earlier date does not know them and
 * answers UNSUPPORTED. The upgrade status exists only where the lock verifies an image's checksum.
 */
function knowsInstruction(code: number, state: LockState): boolean {
  switch (code) {
    case Instruction.SEND_LATEST_HISTORY_TIME_STAMP:
      return state.hasFirmware(FirmwareFeature.HISTORY_TIME_STAMP);
    case Instruction.UPLOAD_BOOT_LOADER_TO_LOCK:
    case Instruction.UPLOAD_BOOT_MAIN_IMAGE_TO_LOCK:
    case Instruction.MAIN_IMAGE_UPLOAD_DONE:
    case Instruction.ERASE_BOOT_LOADER_AREA:
      return state.hasFirmware(FirmwareFeature.FIRMWARE_UPGRADE);
    case Instruction.GET_FW_UPGRADE_STATUS:
    case Instruction.SET_FW_UPGRADE_STATUS:
      return state.verifiesChecksum;
    default:
      return true;
  }
}

/**
 * Belongs to one link: `end` is final, and a new connection needs a new session. `#auth` and
 * `#key` have to change together, since the grant says what may be done and the key is what the
 * phone uses to say it.
 */
export class GattSession {
  #auth: AuthStage = { stage: 'none' };
  /** Key of this session's answers and writes; null until authenticated, and always for an old-version lock. */
  #key: Uint8Array | null = null;
  /**
   * An answer stays until a newer one replaces it or it is deleted, so the same answer can be read
   * repeatedly.
   */
  readonly #answers = new Map<CharacteristicKey, Answer>();
  /**
   * Set while a card is awaited. It also identifies the wait: a result whose promise is no longer
   * held here is not stored.
   */
  #cardAnswer: Promise<CardResult> | null = null;
  /**
   * A snapshot taken at the first read of a pass, so that users added or removed between two reads
   * do not shift the records. Null means the next read takes a new one.
   */
  #userList: Uint8Array[] | null = null;
  #userListPosition = 0;
  #config: Uint8Array[] | null = null;
  /**
   * 0 means the status value comes next; n from 1 up means block n - 1 of `#config` comes next.
   */
  #configPosition = 0;
  /**
   * Start time handed to the history when the log text is built; null until the phone sends one.
   */
  #logSince: Date | null = null;
  #log: Uint8Array | null = null;
  #logPosition = 0;
  /**
   * Number of the latest motor request. A callback holding an older number is ignored, so a late
   * result cannot overwrite that of a newer request.
   */
  #motorRun = 0;
  #ended = false;

  constructor(private readonly host: LockHost) {}

  private get state(): LockState {
    return this.host.state;
  }

  /**
   * A half-finished sign-in gives undefined, so callers cannot mistake it for a granted one.
   */
  get grant(): Grant | undefined {
    return this.#auth.stage === 'done' ? this.#auth.grant : undefined;
  }

  /**
   * Later reads and writes fail, and motor results that still arrive are dropped by
   * `#lockUnlockAnswer`.
   */
  end(): void {
    this.#ended = true;
    this.host.cancelCardWait();
  }

  // ---- framing ----

  #facts(): LockFacts {
    // Built anew for each authentication answer, so the lockout and bolt position are those of the
    // moment it is framed.
    return { lockType: this.state.lockType, lockout: this.state.lockout, unlocked: this.state.unlocked };
  }

  /** Frames an answer under `key` (the session key by default); `clear` sends it as it is. */
  #answer(
    characteristic: CharacteristicKey,
    plain: Uint8Array,
    key: Uint8Array | null = this.#key,
    clear = false,
  ): void {
    // `clear` has no effect on an old-version lock, whose answers go through `frameAnswer` with a
    // null key in either case.
    const wire =
      clear && !this.state.isOldVersion ? plain : frameAnswer(plain, this.state.isOldVersion ? null : key);
    this.#answers.set(characteristic, { plain, wire });
  }

  #open(value: Uint8Array): Uint8Array {
    return openWrite(value, this.state.isOldVersion ? null : this.#key);
  }

  // ---- writes ----

  write(uuid: string, value: Uint8Array): GattWriteOutcome {
    const key = characteristicKeyOf(uuid);
    if (!key) return fail('Characteristic not found');
    if (UUIDS[key].op !== 'write') return fail('Write not permitted');
    if (this.#ended) return fail('Link ended');
    if (value.length === 0) return fail('Empty value');
    // These two come before the grant check and before `#open`, because they create the grant and
    // work out their own key.
    if (key === 'AUTH_WRITE') return this.#authenticate(value);
    if (key === 'ADD_SINGLE_USER_AND_LOCK') return this.#claim(value);
    const grant = this.grant;
    if (!grant) return fail(NOT_AUTHENTICATED);
    const plain = this.#open(value);
    switch (key) {
      case 'SEND_UTC_TIME':
        return this.#setTime(plain);
      case 'LOCK_UNLOCK_WRITE':
        return this.#lockUnlock(plain, grant);
      case 'ADD_NEW_ADMIN_USER_WRITE':
      case 'ADD_NEW_USER_WRITE':
        // Whether the value is padded is judged by its length on the air: a value of exactly one
        // block has its padding stripped, another length is taken as it is.
        return this.#addUser(key, plain, value.length === BLOCK_SIZE, grant);
      case 'REMOVE_USER_WRITE':
        return this.#removeUser(plain, grant);
      case 'BLE_WRITE_INSTRUCTION':
        return this.#instruction(plain, value.length === BLOCK_SIZE && !this.state.isOldVersion, grant);
      case 'LOCK_NAME_CONFIGURE':
        return this.#rename(plain, grant);
    }
    return fail('Write not permitted');
  }

  #authenticate(value: Uint8Array): GattWriteOutcome {
    const state = this.state;
    // These locks sign in with a single request: the first match both grants and sets the key. The
    // others need the two steps further down.
    if (state.isOldVersion || !state.isMailHashLevel) {
      const match = state.isOldVersion
        ? this.#plainMatch(value)
        : findKey(value, this.host.candidatePasscodes(), null);
      const request = match?.request;
      const grant = request?.form === 'passcode' ? this.host.credentialFor(request) : undefined;
      // With a match but no credential the refusal goes out under the key that opened the request;
      // with no match the key is null and `#refuse` answers in the clear.
      if (!match || !grant)
        return this.#refuse(value, match?.key ?? null, match ? this.#plainOf(value, match.key) : undefined);
      this.host.rightCode();
      // On an old-version lock `match.key` is null, so the session key stays null and no answer is
      // encrypted.
      this.#key = match.key;
      this.#auth = { stage: 'done', grant };
      this.#answer('AUTH_RESPONSE', grantAnswer(grant.code, this.#facts(), null), match.key);
      return { ok: true, plain: this.#plainOf(value, match.key) };
    }
    const match = findKey(value, this.host.candidatePasscodes(), state.bleId);
    if (!match) return this.#refuse(value, null);
    const plain = this.#plainOf(value, match.key);
    // A second step counts only right after a first step with the same request. Coming alone, or
    // with another hash, role or passcode, it is refused and the sign-in starts over.
    if (match.secondStep) {
      const pending = this.#auth.stage === 'first' ? this.#auth : undefined;
      if (!pending || !sameRequest(pending.request, match.request))
        return this.#refuse(value, match.key, plain);
      // From here on writes are opened and answers framed under the second step's key. The grant
      // comes from the first step, so the credential is not looked up again.
      this.#key = match.key;
      this.#auth = { stage: 'done', grant: pending.grant };
      const bleId = { bleId: state.bleId, level: pending.grant.level };
      this.#answer('AUTH_RESPONSE', grantAnswer(pending.grant.code, this.#facts(), bleId), match.key);
      return { ok: true, plain };
    }
    // A new first step drops an earlier sign-in at once: a phone that was authenticated loses its
    // rights until the second step succeeds.
    this.#auth = { stage: 'none' };
    this.#key = null;
    if (match.request.form === 'passcode') {
      // A level-53 request: the right passcode, the wrong protocol. The level tells the phone to re-authenticate.
      this.#answer('AUTH_RESPONSE', levelHintAnswer(this.#facts()), match.key);
      return { ok: true, plain };
    }
    const grant = this.host.credentialFor(match.request);
    if (!grant) return this.#refuse(value, match.key, plain);
    // Called at the first step; the second step does not call it again.
    this.host.rightCode();
    this.#auth = { stage: 'first', grant, request: match.request };
    // The BLE id goes to the phone here because the second step depends on it, and so do the later
    // writes that must carry it.
    const bleId = { bleId: state.bleId, level: grant.level };
    this.#answer('AUTH_RESPONSE', grantAnswer(AuthCode.SECOND_STEP, this.#facts(), bleId), match.key);
    return { ok: true, plain };
  }

  /**
   * Gives the shape `findKey` gives, with a null key, so both kinds of single-step lock share the
   * code that follows.
   */
  #plainMatch(value: Uint8Array): { key: null; request: AuthRequest } | undefined {
    const request = parseAuthRequest(value);
    return request ? { key: null, request } : undefined;
  }

  #plainOf(value: Uint8Array, key: Uint8Array | null): Uint8Array {
    return this.state.isOldVersion ? value : openWrite(value, key);
  }

  /**
   * A refusal. Under a known key it is encrypted as usual; when no known passcode opens the request
   * the lock cannot encrypt for the phone and answers in the clear, unpadded.
   */
  #refuse(value: Uint8Array, key: Uint8Array | null, plain?: Uint8Array): GattWriteOutcome {
    // Any grant this session held is lost as well: one refused request puts an authenticated link
    // back to the start.
    this.host.wrongCode();
    this.#auth = { stage: 'none' };
    this.#key = null;
    this.#answer('AUTH_RESPONSE', refusalAnswer(this.#facts()), key, key === null);
    return { ok: true, plain: plain ?? (this.state.isOldVersion ? value : null) };
  }

  /** The single-user claim of a free shared-use lock: first under the key of the reversed mac id, then as a second step. */
  #claim(value: Uint8Array): GattWriteOutcome {
    const state = this.state;
    // Without a mac id the key of the first step cannot be formed.
    if (!state.macId || !state.isMailHashLevel) return fail('Write not permitted');
    // If the value does not open as the expected repeat, control falls through and it is tried as
    // a new first step under the mac key.
    if (this.#auth.stage === 'claim') {
      const request = this.#auth.request;
      // The passcode followed by the BLE id, so it differs from the mac key and becomes the
      // session key.
      const key = formKey(concatBytes(request.passcode, state.bleId));
      const plain = openWrite(value, key);
      const again = parseAuthRequest(plain);
      if (again && sameRequest(again, request)) {
        const grant: Grant = {
          code: AuthCode.USER,
          role: 'user',
          superAdmin: false,
          level: isZeroHash(request.hash) ? 255 : 0,
          passcode: request.passcode,
          hash: request.hash,
        };
        this.#key = key;
        this.#auth = { stage: 'done', grant };
        // Claiming runs the motor too, so it draws from the same counter as `#lockUnlock`:
        // whichever request came last supplies the answer. The result is read from
        // LOCK_UNLOCK_RESPONSE.
        const run = ++this.#motorRun;
        this.host.claim(request.hash, request.passcode, (result) => {
          if (run === this.#motorRun) this.#lockUnlockAnswer(result);
        });
        return { ok: true, plain };
      }
    }
    // `reverse` works in place; the copy keeps the lock's own mac id in its order.
    const macKey = formKey(state.macId.slice().reverse());
    // No passcodes are offered as candidates, so the mac key is the one key supplied for this
    // step.
    const match = findKey(value, [], null, [macKey]);
    const request = match?.request;
    if (!match || request?.form !== 'hash' || request.role !== 'user')
      return this.#refuse(value, match?.key ?? null);
    const plain = openWrite(value, macKey);
    // A readable request for a lock that cannot be claimed is refused under the mac key and,
    // unlike `#refuse`, without `wrongCode`.
    if (!this.host.canClaim(request.passcode)) {
      this.#auth = { stage: 'none' };
      this.#answer('AUTH_RESPONSE', refusalAnswer(this.#facts()), macKey);
      return { ok: true, plain };
    }
    this.#auth = { stage: 'claim', request };
    // The same rule as for a normal grant: 255 for the zero hash, 0 for a real one.
    const bleId = { bleId: state.bleId, level: isZeroHash(request.hash) ? 255 : 0 };
    this.#answer('AUTH_RESPONSE', grantAnswer(AuthCode.SECOND_STEP, this.#facts(), bleId), macKey);
    return { ok: true, plain };
  }

  /**
   * A value the characteristic does not take: the lock acknowledges the write and does nothing,
   * and the characteristic that would answer it holds nothing.
   */
  #ignore(key: CharacteristicKey, plain: Uint8Array, reason: string): GattWritten {
    const answer = ANSWER_OF[key];
    if (answer) this.#answers.delete(answer);
    // Moving the counter on makes the callback of a motor run still under way stale; otherwise its
    // result would refill the answer just deleted.
    if (answer === 'LOCK_UNLOCK_RESPONSE') this.#motorRun++;
    return { ok: true, plain, ignored: `${key} does not take this value: ${reason}` };
  }

  #setTime(plain: Uint8Array): GattWriteOutcome {
    const m = UTC_TIME.exec(bytesToText(plain));
    const date = m ? parseTimeStamp(m.slice(1, 7).join('')) : undefined;
    if (!date) return this.#ignore('SEND_UTC_TIME', plain, 'expected the UTC time as YYYY-MM-DDTHH:mm:ssz');
    this.host.setTime(date);
    return { ok: true, plain };
  }

  /** "0" followed by the session's BLE id (level 55); the rest of the block is padding. */
  #expectBleId(plain: Uint8Array, from: number): Uint8Array | undefined {
    // Locks that do not use the id return everything from `from` on, so callers need no case of
    // their own. Undefined means a wrong id, while an empty result means the id was right and
    // nothing followed.
    if (!this.state.isMailHashLevel || this.state.isOldVersion) return plain.subarray(from);
    const id = plain.subarray(from, from + this.state.bleId.length);
    return bytesEqual(id, this.state.bleId) ? plain.subarray(from + this.state.bleId.length) : undefined;
  }

  #lockUnlock(plain: Uint8Array, grant: Grant): GattWriteOutcome {
    // 0x30 is the character "0"; the id is looked for from the byte after it.
    const rest = plain[0] === 0x30 ? this.#expectBleId(plain, 1) : undefined;
    // Anything left once the padding is gone makes the whole value invalid, so the motor does not
    // run on a partly understood write.
    if (!rest || stripPadding(rest).length > 0)
      return this.#ignore('LOCK_UNLOCK_WRITE', plain, 'expected "0" and the BLE id');
    // Counted before `operate` is called, so the check also holds if the host calls back at once.
    const run = ++this.#motorRun;
    this.host.operate(actorOf(grant), (result) => {
      if (run === this.#motorRun) this.#lockUnlockAnswer(result);
    });
    return { ok: true, plain };
  }

  #lockUnlockAnswer(result: Operation): void {
    if (this.#ended) return;
    // Rounded and held within 0 to 100 so that it fits its byte: 87.6 is sent as 88, and -3 as 0.
    const battery = Math.max(0, Math.min(100, Math.round(this.state.battery)));
    this.#answer('LOCK_UNLOCK_RESPONSE', Uint8Array.of(result.unlocked ? 0x31 : 0x30, result.code, battery));
  }

  #userAnswer(code: number, csn?: Uint8Array): void {
    // Storing any user answer gives up a pending card wait; its late result then fails the
    // identity check in `#addShownCard`.
    this.#cardAnswer = null;
    this.#answer('ADD_REMOVE_USER_RESPONSE', concatBytes([code], csn ?? []));
  }

  #addUser(key: UserAddKey, plain: Uint8Array, padded: boolean, grant: Grant): GattWriteOutcome {
    const state = this.state;
    if (
      !state.isOldVersion &&
      plain.length === BLOCK_SIZE &&
      bytesEqual(plain.subarray(HASH_SIZE), CARD_SHOWN_TAIL)
    ) {
      // A card shown to the reader is added on the user characteristic of a lock with a reader.
      if (key !== 'ADD_NEW_USER_WRITE')
        return this.#ignore(key, plain, 'a card shown to the reader is added on ADD_NEW_USER_WRITE');
      if (!state.rfid) return this.#ignore(key, plain, 'the lock has no card reader');
      return this.#addShownCard(plain, grant);
    }
    // Both forms are passed because locks differ: the older layouts are read without padding, the
    // e-mail-hash layout from the whole value.
    const entry = this.#parseAddValue(key, padded ? stripPadding(plain) : plain, plain);
    if (typeof entry === 'string') return this.#ignore(key, plain, entry);
    // A user may add himself back with a new passcode; administrators anyone. An entry of the zero
    // hash names nobody, so a user signed in on it adds himself under the hash he gives.
    const own =
      grant.role === 'user' &&
      entry.role === 'user' &&
      (bytesEqual(entry.hash, grant.hash) || grant.level === AuthLevel.ZERO_HASH);
    // Checked after parsing, so a malformed value is acknowledged and ignored even from a user
    // without the right, while a well-formed one fails.
    if (grant.role !== 'admin' && !own) return fail(NOT_AUTHORISED);
    this.#userAnswer(this.host.addUser(entry, actorOf(grant)));
    return { ok: true, plain };
  }

  /**
   * Returns the entry, or a string with the reason the value is not taken; the caller tells them
   * apart by type.
   */
  #parseAddValue(key: UserAddKey, bare: Uint8Array, plain: Uint8Array): UserEntry | string {
    const state = this.state;
    // Tests for the exact count and for the characters "0" to "9", so "1234" passes for 4 and
    // "12a4" or "12345" does not.
    const digits = (bytes: Uint8Array, count: number): boolean =>
      bytes.length === count && bytes.every((b) => b >= 0x30 && b <= 0x39);
    if (state.isOldVersion) {
      const role: UserRole = key === 'ADD_NEW_ADMIN_USER_WRITE' ? 'admin' : 'user';
      if (!digits(bare, role === 'admin' ? 5 : 4))
        return `expected a ${role === 'admin' ? 5 : 4}-digit passcode`;
      return { hash: ZERO_HASH, role, passcode: bare.slice() };
    }
    if (state.isMailHashLevel) {
      // Administrators, users and cards of a known serial number all go to the admin characteristic.
      if (key !== 'ADD_NEW_ADMIN_USER_WRITE')
        return 'an e-mail-hash lock takes administrators, users and stored cards on ADD_NEW_ADMIN_USER_WRITE';
      const request = parseUserValue(plain);
      if (!request) return 'expected e-mail hash, role, passcode, "P" and line feed';
      if (request.role === 'admin' && !digits(request.passcode, 5))
        return 'an administrator passcode has 5 digits';
      // Besides four digits the word SELF is a valid user passcode. A user signed in with it may
      // later add his own card, see `#addShownCard`.
      if (
        request.role === 'user' &&
        !(digits(request.passcode, 4) || bytesToText(request.passcode) === 'SELF')
      ) {
        return 'a user passcode has 4 digits';
      }
      return { hash: request.hash, role: request.role, passcode: request.passcode };
    }
    // Older locks: hash field (8 bytes and 3 delimiter bytes), then the passcode.
    const role: UserRole = key === 'ADD_NEW_ADMIN_USER_WRITE' ? 'admin' : 'user';
    const passcode = bare.subarray(HASH_SIZE + 3);
    if (!digits(passcode, role === 'admin' ? 5 : 4)) return 'expected the hash field and the passcode';
    // `slice` copies the bytes, so the stored entry does not share memory with the written value
    // as a `subarray` would.
    return { hash: bare.slice(0, HASH_SIZE), role, passcode: passcode.slice() };
  }

  #addShownCard(plain: Uint8Array, grant: Grant): GattWriteOutcome {
    const hash = plain.slice(0, HASH_SIZE);
    // A user whose passcode is SELF may add a card, but only under his own hash; otherwise this
    // needs an administrator.
    const selfActivation =
      grant.role === 'user' && bytesToText(grant.passcode) === 'SELF' && bytesEqual(hash, grant.hash);
    if (grant.role !== 'admin' && !selfActivation) return fail(NOT_AUTHORISED);
    const outcome = this.host.awaitCard(hash, actorOf(grant));
    if (typeof outcome === 'number') {
      this.#userAnswer(outcome);
    } else {
      // The previous user answer must go, or it could be taken for the result of this card.
      this.#answers.delete('ADD_REMOVE_USER_RESPONSE');
      const pending = outcome.then((result) => {
        // `then` callbacks run after the current code, so `pending` is assigned and stored by now
        // even if the card was there at once. A mismatch means another user answer or a newer card
        // wait has taken over.
        if (this.#cardAnswer === pending) this.#userAnswer(result.code, result.csn);
        return result;
      });
      this.#cardAnswer = pending;
    }
    return { ok: true, plain };
  }

  #removeUser(plain: Uint8Array, grant: Grant): GattWriteOutcome {
    const state = this.state;
    let match: RemoveMatch;
    // E-mail-hash locks name the entry by hash, role and passcode; the others by passcode alone,
    // which leaves `role` and `hash` undefined in the match.
    if (state.isMailHashLevel && !state.isOldVersion) {
      const request = parseUserValue(plain);
      if (!request)
        return this.#ignore(
          'REMOVE_USER_WRITE',
          plain,
          'expected e-mail hash, role, passcode, "P" and line feed',
        );
      match = { hash: request.hash, role: request.role, passcode: request.passcode };
    } else {
      const bare = stripPadding(plain);
      if (bare.length < 4 || bare.length > CSN_SIZE)
        return this.#ignore('REMOVE_USER_WRITE', plain, 'expected the passcode');
      match = { passcode: bare.slice() };
    }
    // A user may remove his own entry (to change his passcode); administrators any entry.
    const own =
      grant.role === 'user' &&
      bytesEqual(match.passcode, grant.passcode) &&
      (match.role === undefined || match.role === 'user') &&
      (match.hash === undefined || bytesEqual(match.hash, grant.hash) || isZeroHash(match.hash));
    if (grant.role !== 'admin' && !own) return fail(NOT_AUTHORISED);
    this.#userAnswer(this.host.removeUser(match, actorOf(grant)));
    return { ok: true, plain };
  }

  #rename(plain: Uint8Array, grant: Grant): GattWriteOutcome {
    if (grant.role !== 'admin') return fail(NOT_AUTHORISED);
    const bare = stripPadding(plain);
    // The range starts at 0x1f because that byte carries a lower-case "x"; a literal "x" (0x78) is
    // turned down. The bytes "Bo" and 0x1f are stored as "Box".
    if (bare.length < 1 || bare.length > 13 || bare.some((b) => b < 0x1f || b > 0x7e || b === 0x78)) {
      return this.#ignore(
        'LOCK_NAME_CONFIGURE',
        plain,
        'a name has 1 to 13 printable characters, "x" sent as byte 31',
      );
    }
    this.state.name = bytesToText(bare).replaceAll('\x1f', 'x');
    return { ok: true, plain };
  }

  // ---- the common write characteristic ----

  #generic(value: number | Uint8Array): void {
    this.#answer('GENERIC_READ_INS', typeof value === 'number' ? Uint8Array.of(value) : value);
  }

  #flashWaits(): FlashWaits {
    const { eraseMs, imageDoneMs, compression } = this.host.timing;
    // Durations shrink by the compression factor: an erase of 3000 ms at compression 10 waits 300
    // ms.
    return { eraseMs: eraseMs / compression, imageDoneMs: imageDoneMs / compression, compression };
  }

  /**
   * The order matters: first whether the firmware knows the code, then the BLE id for the
   * instructions that carry one, then the toggles, then the rest. A lock too old for an
   * instruction thus answers UNSUPPORTED without looking at its payload.
   */
  #instruction(plain: Uint8Array, padded: boolean, grant: Grant): GattWriteOutcome {
    const code = plain[0]!;
    const admin = grant.role === 'admin';
    const ok: GattWritten = { ok: true, plain };
    const state = this.state;
    if (!knowsInstruction(code, state)) return this.#unsupported(ok);
    // Instructions outside `GENERIC_INSTRUCTIONS` keep this payload, padding included; for the
    // others it is replaced by what follows the BLE id.
    let payload = plain.subarray(1);
    if (GENERIC_INSTRUCTIONS.has(code)) {
      const rest = this.#expectBleId(plain, 1);
      if (!rest) return this.#ignore('BLE_WRITE_INSTRUCTION', plain, 'the BLE id does not match');
      payload = padded ? stripPadding(rest) : rest;
    }
    const toggle = SETTING_TOGGLES[code];
    if (toggle) {
      if (!toggle.supported(state)) return this.#unsupported(ok);
      // No refusal is stored for a grant without the right: the answer below then shows the
      // unchanged setting, and the phone has to compare.
      if (toggle.may(grant, state)) toggle.toggle(state, this.host, actorOf(grant));
      this.#generic(toggle.answer(state));
      return ok;
    }
    switch (code) {
      case Instruction.LOCKOUT_STATUS_CONFIGURE:
        if (admin && state.lockout) this.host.clearLockout(actorOf(grant));
        // Read after the clearing, and also for a user who may not clear, so the instruction
        // doubles as a status query.
        this.#generic(state.lockout ? 1 : 0);
        return ok;
      case Instruction.SET_DIRTY_FLAG: {
        const flag = padded ? stripPadding(payload) : payload;
        // A missing byte sets the flag. The test is on the byte value: 0 clears it, while the
        // character "0" (48) sets it.
        state.dirty = (flag[0] ?? 1) !== 0;
        this.#generic(state.dirty ? 1 : 0);
        return ok;
      }
      case Instruction.SEND_LATEST_HISTORY_TIME_STAMP: {
        const since = parseTimeStamp(bytesToText(payload.subarray(0, 14)));
        // Exactly 14 digits are taken; anything but padding after them makes the value invalid and
        // leaves the earlier start time in force.
        if (!since || stripPadding(payload.subarray(14)).length > 0)
          return this.#ignore('BLE_WRITE_INSTRUCTION', plain, 'expected the time stamp YYYYMMDDHHmmss');
        this.#logSince = since;
        // The cached text was built for the previous start time; dropping it makes the next log
        // read build a new one.
        this.#log = null;
        this.#generic(Result.SUCCESS);
        return ok;
      }
      case Instruction.FACTORY_RESET:
        if (!state.rfid && !state.hasFirmware(FirmwareFeature.RESET_FOR_ALL)) return this.#unsupported(ok);
        // A missing super administrator right is told by a REFUSED byte in a successful write,
        // whereas the upgrade instructions below fail the write for anyone but an administrator.
        if (!grant.superAdmin) {
          this.#generic(Result.REFUSED);
          return ok;
        }
        // The answer is stored before the link is asked to end, so the phone can still fetch it
        // within `endLinkMs`.
        this.#generic(Result.SUCCESS);
        this.host.factoryReset(actorOf(grant));
        this.host.endLink('factoryReset', this.host.timing.endLinkMs);
        return ok;
      case Instruction.CHANGE_RFID_HW_CONFIG: {
        if (!state.rfid || !state.hasFirmware(FirmwareFeature.CARD_TYPE_CHOICE)) return this.#unsupported(ok);
        // One digit for the reader type and "0" or "1" for the card type: "31" gives reader type 3
        // and card type 1. Any other payload is refused, also from a super administrator.
        const choice = /^(\d)([01])$/.exec(bytesToText(payload));
        if (!grant.superAdmin || !choice) {
          this.#generic(Result.REFUSED);
          return ok;
        }
        state.readerType = Number(choice[1]);
        state.cardType = choice[2] === '1' ? 1 : 0;
        this.#generic(Result.SUCCESS);
        this.host.endLink('cardTypeChange', this.host.timing.endLinkMs);
        return ok;
      }
      case Instruction.GET_FW_UPGRADE_STATUS:
        this.#generic(state.upgrade.status);
        return ok;
      case Instruction.SET_FW_UPGRADE_STATUS: {
        if (!admin) return fail(NOT_AUTHORISED);
        const status = payload[0];
        if (status === undefined)
          return this.#ignore('BLE_WRITE_INSTRUCTION', plain, 'expected the upgrade status byte');
        // The switch to new firmware needs a verified image; before, the lock does nothing.
        if (status === UpgradeStatus.GO_FOR_UPGRADE) {
          // SUCCESS is answered below in either case, so the answer alone does not show that an
          // upgrade began.
          if (state.upgrade.verified) this.host.goForUpgrade();
        } else state.upgrade.status = status;
        this.#generic(Result.SUCCESS);
        return ok;
      }
      case Instruction.ERASE_BOOT_LOADER_AREA:
        if (!admin) return fail(NOT_AUTHORISED);
        state.upgrade.erase(this.#flashWaits());
        this.#generic(Result.SUCCESS);
        return ok;
      case Instruction.UPLOAD_BOOT_LOADER_TO_LOCK:
      case Instruction.UPLOAD_BOOT_MAIN_IMAGE_TO_LOCK: {
        if (!admin) return fail(NOT_AUTHORISED);
        const area: ImageArea =
          code === Instruction.UPLOAD_BOOT_LOADER_TO_LOCK ? BOOT_LOADER_AREA : MAIN_AREA;
        // An image line stores no answer of its own; GENERIC_READ_INS keeps what it held before.
        state.upgrade.line(area, parseImageLine(payload, padded), this.#flashWaits());
        return ok;
      }
      case Instruction.MAIN_IMAGE_UPLOAD_DONE: {
        if (!admin) return fail(NOT_AUTHORISED);
        const area = payload[0];
        if (area !== BOOT_LOADER_AREA && area !== MAIN_AREA)
          return this.#ignore('BLE_WRITE_INSTRUCTION', plain, 'the area is 4 or 1');
        // The host is called only when `done` returns "verify"; the phone gets SUCCESS for either
        // area regardless.
        if (state.upgrade.done(area) === 'verify') this.host.imageComplete();
        this.#generic(Result.SUCCESS);
        return ok;
      }
      case Instruction.DISCONNECT_FROM_LOCK:
        this.#generic(Result.SUCCESS);
        this.host.endLink('disconnectInstruction', this.host.timing.endLinkMs);
        return ok;
      default:
        return this.#unsupported(ok);
    }
  }

  #unsupported(ok: GattWritten): GattWritten {
    this.#generic(Result.UNSUPPORTED);
    return ok;
  }

  // ---- reads ----

  async read(uuid: string): Promise<GattReadOutcome> {
    const key = characteristicKeyOf(uuid);
    if (!key) return fail('Characteristic not found');
    if (UUIDS[key].op !== 'read') return fail('Read not permitted');
    if (this.#ended) return fail('Link ended');
    // Readable before authentication, because the phone needs this answer to go on to the second
    // step.
    if (key === 'AUTH_RESPONSE') return this.#stored(key);
    const grant = this.grant;
    if (!grant) return fail(NOT_AUTHENTICATED);
    const admin = grant.role === 'admin';
    switch (key) {
      case 'LOCK_UNLOCK_RESPONSE':
      case 'GENERIC_READ_INS':
        return this.#stored(key);
      case 'ADD_REMOVE_USER_RESPONSE':
        // The read stays open until the card wait settles, so the phone receives the final code
        // rather than an empty value.
        if (this.#cardAnswer) await this.#cardAnswer;
        // Tested again because the link may have ended during the wait.
        if (this.#ended) return fail('Link ended');
        return this.#stored(key);
      case 'ADMINS_USERS_LIST_RESPONSE':
        return admin ? this.#nextUserRecord() : fail(NOT_AUTHORISED);
      case 'BATTERY_AND_CONFIG_FILE':
        return this.#nextConfigBlock();
      case 'LOG_SIZE':
        return admin ? this.#logSize() : fail(NOT_AUTHORISED);
      case 'LOG_CONTENT':
        return admin ? this.#nextLogBlock() : fail(NOT_AUTHORISED);
    }
    return fail('Read not permitted');
  }

  #stored(key: CharacteristicKey): GattRead {
    const answer = this.#answers.get(key);
    // An empty value is a successful read: the characteristic exists, but nothing has been
    // answered yet.
    return answer
      ? { ok: true, value: answer.wire, plain: answer.plain }
      : { ok: true, value: new Uint8Array(), plain: null };
  }

  /**
   * For answers made at the moment of reading. They are not kept in `#answers`, so each read moves
   * on to the next piece.
   */
  #framed(plain: Uint8Array): GattRead {
    const wire = frameAnswer(plain, this.state.isOldVersion ? null : this.#key);
    return { ok: true, value: wire, plain };
  }

  #nextUserRecord(): GattRead {
    const state = this.state;
    this.#userList ??= state.isOldVersion
      ? state.users.oldVersionValues()
      : state.users.listRecords(!state.isMailHashLevel);
    // One record per read. An empty list yields a single block with "Z" instead of an empty value.
    const record = this.#userList[this.#userListPosition++] ?? padBlock(textToBytes('Z'));
    // After the last record the next read begins a new pass with a fresh list: with two records,
    // the third read returns the first one again.
    if (this.#userListPosition >= this.#userList.length) {
      this.#userList = null;
      this.#userListPosition = 0;
    }
    return this.#framed(record);
  }

  #nextConfigBlock(): GattRead {
    const state = this.state;
    // Old-version locks have no configuration blocks, so each read returns the current status.
    if (state.isOldVersion) return this.#framed(statusValue(state));
    if (this.#configPosition === 0) {
      // The blocks are fixed when the status is read, so one pass describes one moment even if
      // settings change between reads.
      this.#config = configurationBlocks(state);
      this.#configPosition = 1;
      return this.#framed(statusValue(state));
    }
    const blocks = this.#config ?? configurationBlocks(state);
    const block = blocks[this.#configPosition - 1] ?? new Uint8Array();
    // With 3 blocks the reads give status, block 0, 1 and 2, and then the position is 0 and the
    // status comes again.
    this.#configPosition = this.#configPosition >= blocks.length ? 0 : this.#configPosition + 1;
    return this.#framed(block);
  }

  #logSize(): GattRead {
    let text = textToBytes(this.state.history.text(this.#logSince, this.state.logStyle));
    // The size has to fit two bytes, so a longer log loses its beginning and the last 65535 bytes
    // stay. The trimmed text is what the content reads then serve, so size and content agree.
    if (text.length > 0xffff) text = text.subarray(text.length - 0xffff);
    this.#log = text;
    // Reading the size is what puts the content reads back to the start of the log.
    this.#logPosition = 0;
    // High byte first: 300 bytes are sent as 1 and 44.
    return this.#framed(Uint8Array.of(text.length >> 8, text.length & 0xff));
  }

  #nextLogBlock(): GattRead {
    // Content may be read without the size; the text is then built here and kept for the following
    // blocks.
    const log = (this.#log ??= textToBytes(this.state.history.text(this.#logSince, this.state.logStyle)));
    const block = log.slice(this.#logPosition, this.#logPosition + BLOCK_SIZE);
    // Advances by the bytes actually returned, so the last block may be short and later reads give
    // an empty block without moving on.
    this.#logPosition += block.length;
    // The dirty flag falls once the final bytes have been handed out; an empty log or a read past
    // the end leaves it alone.
    if (block.length > 0 && this.#logPosition >= log.length) this.state.dirty = false;
    return this.#framed(block);
  }
}
