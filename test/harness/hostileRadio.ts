import type { Fleet, LockPeer, SimulatedRadio } from '../../peers/lock';
import { advertisementPayload, androidRecord, encodeName } from '../../peers/lock/advertisement';
import { encodeBase64 } from '../../peers/lock/bytes';
import { characteristicKeyOf, type CharacteristicKey } from '../../peers/lock/profile';
import type {
  AdvertisementData,
  BleCentral,
  ConnectionReport,
  InitializeOptions,
  InitializeReport,
  ScanEvent,
  ScanOptions,
} from '../../src/platform/ble';
import type { Unsubscribe } from '../../src/platform/result';

/**
 * A hostile radio around the lock peer's: what a device in range that is not the lock can do. It
 * advertises what it likes from addresses it chooses (a known lock's payload, or only its head),
 * plays a lock at an address of its own, and answers reads in place of a real lock (a relay that
 * knows no key, or one that replays what it recorded). Test fixtures only: the demo has none of it.
 */

/** An advertisement another device sends. */
export interface ForgedAdvertisement {
  readonly address: string;
  readonly name?: string | null;
  readonly advertisement: AdvertisementData;
  readonly rssi?: number;
}

/** What a device playing a lock answers: the Base64 value of a read, after the writes it took. */
export interface Impostor {
  answer(
    characteristic: CharacteristicKey,
    writes: readonly { characteristic: CharacteristicKey; value: string }[],
  ): string;
}

/** An answer a real lock gave, as it went over the air (Base64). */
export interface HeardAnswer {
  readonly address: string;
  readonly characteristic: CharacteristicKey;
  readonly value: string;
}

/**
 * A relay's answer to a read of a real lock: the value to hand the phone instead (Base64), given
 * the lock's own answer and every answer the radio carried before it, oldest first.
 */
export type AnswerRewrite = (read: HeardAnswer, earlier: readonly HeardAnswer[]) => string | undefined;

const FORGED_DELAY_MS = 5;

export class HostileRadio implements BleCentral {
  readonly #inner: SimulatedRadio;
  readonly #forged: ForgedAdvertisement[] = [];
  readonly #scans = new Set<(event: ScanEvent) => void>();
  readonly #impostors = new Map<string, Impostor>();
  readonly #writes = new Map<string, { characteristic: CharacteristicKey; value: string }[]>();
  readonly #heard: HeardAnswer[] = [];
  #rewrite: AnswerRewrite | undefined;
  readonly #swallowed = new Set<CharacteristicKey>();

  constructor(inner: SimulatedRadio) {
    this.#inner = inner;
  }

  /** Sends the advertisement in every scan from now on (and in the one running). */
  forge(advertisement: ForgedAdvertisement): void {
    this.#forged.push(advertisement);
    for (const listener of this.#scans) this.#send(listener, advertisement);
  }

  /** Stops every forged advertisement. */
  silence(): void {
    this.#forged.length = 0;
  }

  /** A device at this address that plays a lock: it connects, and answers reads as told. */
  impersonate(address: string, impostor: Impostor): void {
    this.#impostors.set(address, impostor);
  }

  /** What the phone wrote to the device at this address (Base64 values). */
  writesTo(address: string): readonly { characteristic: CharacteristicKey; value: string }[] {
    return this.#writes.get(address) ?? [];
  }

  /** Answers reads of the real locks in their place; undefined from the rewrite keeps the lock's. */
  relay(rewrite: AnswerRewrite | undefined): void {
    this.#rewrite = rewrite;
  }

  /** Writes of the characteristic to the real locks are acknowledged and never reach them. */
  swallow(characteristic: CharacteristicKey): void {
    this.#swallowed.add(characteristic);
  }

  #send(listener: (event: ScanEvent) => void, forged: ForgedAdvertisement): void {
    setTimeout(() => {
      if (!this.#scans.has(listener)) return;
      listener({
        status: 'scanResult',
        address: forged.address,
        name: forged.name ?? null,
        rssi: forged.rssi ?? -60,
        advertisement: forged.advertisement,
      });
    }, FORGED_DELAY_MS);
  }

  isAvailable(): boolean {
    return this.#inner.isAvailable();
  }

  initialize(options: InitializeOptions, onReport: (report: InitializeReport) => void): Unsubscribe {
    return this.#inner.initialize(options, onReport);
  }

  startScan(options: ScanOptions, onEvent: (event: ScanEvent) => void): Unsubscribe {
    const listener = (event: ScanEvent): void => onEvent(event);
    const stop = this.#inner.startScan(options, (event) => {
      onEvent(event);
      if (event.error === undefined && event.status === 'scanStarted') {
        this.#scans.add(listener);
        for (const forged of this.#forged) this.#send(listener, forged);
      }
    });
    return () => {
      this.#scans.delete(listener);
      stop();
    };
  }

  stopScan() {
    this.#scans.clear();
    return this.#inner.stopScan();
  }

  isConnected(address: string) {
    if (this.#impostors.has(address))
      return Promise.resolve({ status: 'isConnected' as const, isConnected: false });
    return this.#inner.isConnected(address);
  }

  connect(address: string, onReport: (report: ConnectionReport) => void): Unsubscribe {
    if (!this.#impostors.has(address)) return this.#inner.connect(address, onReport);
    let listening = true;
    setTimeout(() => listening && onReport({ status: 'connecting', address }), 1);
    setTimeout(() => listening && onReport({ status: 'connected', address }), 2);
    this.#reportEnd.set(address, () => listening && onReport({ status: 'disconnected', address }));
    return () => {
      listening = false;
    };
  }

  readonly #reportEnd = new Map<string, () => void>();

  discover(address: string) {
    if (!this.#impostors.has(address)) return this.#inner.discover(address);
    return Promise.resolve({ status: 'discovered' as const, address, services: [] as string[] });
  }

  services(address: string) {
    if (!this.#impostors.has(address)) return this.#inner.services(address);
    return Promise.resolve({ status: 'services' as const, address, services: [] as string[] });
  }

  characteristics(address: string, service: string) {
    if (!this.#impostors.has(address)) return this.#inner.characteristics(address, service);
    return Promise.resolve({ status: 'characteristics' as const, address, characteristics: [] as string[] });
  }

  async read(address: string, service: string, characteristic: string) {
    const key = characteristicKeyOf(characteristic)!;
    const impostor = this.#impostors.get(address);
    if (impostor) {
      return {
        status: 'read' as const,
        address,
        characteristic,
        value: impostor.answer(key, this.writesTo(address)),
      };
    }
    const result = await this.#inner.read(address, service, characteristic);
    if (result.error !== undefined) return result;
    const heard = { address, characteristic: key, value: result.value };
    const value = this.#rewrite?.(heard, [...this.#heard]) ?? result.value;
    this.#heard.push(heard);
    return { ...result, value };
  }

  write(address: string, service: string, characteristic: string, value: string) {
    const key = characteristicKeyOf(characteristic)!;
    if (!this.#impostors.has(address) && this.#swallowed.has(key))
      return Promise.resolve({ status: 'written' as const, address, characteristic });
    if (!this.#impostors.has(address)) return this.#inner.write(address, service, characteristic, value);
    const list = this.#writes.get(address) ?? [];
    list.push({ characteristic: key, value });
    this.#writes.set(address, list);
    return Promise.resolve({ status: 'written' as const, address, characteristic });
  }

  disconnect(address: string) {
    if (!this.#impostors.has(address)) return this.#inner.disconnect(address);
    setTimeout(() => this.#reportEnd.get(address)?.(), 1);
    return Promise.resolve({ status: 'disconnected' as const, address });
  }

  close(address: string) {
    if (!this.#impostors.has(address)) return this.#inner.close(address);
    return Promise.resolve({ status: 'closed' as const, address });
  }
}

/** The fleet with the hostile radio as the phone's central. */
export function hostileFleet(fleet: Fleet): { fleet: Fleet; hostile: HostileRadio } {
  const hostile = new HostileRadio(fleet.radio);
  return { fleet: { ...fleet, radio: hostile as unknown as SimulatedRadio }, hostile };
}

/** A lock's own advertisement as the platform delivers it (to send from another address). */
export function advertisementOf(lock: LockPeer, platform: 'Android' | 'iOS'): AdvertisementData {
  const payload = advertisementPayload(lock.state);
  const name = encodeName(lock.state.name);
  if (platform === 'Android') return { raw: encodeBase64(androidRecord(payload, name)) };
  return { manufacturerData: encodeBase64(payload), localName: String.fromCharCode(...name) };
}

/** Only the payload's two-byte head, as an old-version lock sends it: locked, level 53. */
export function headOnlyAdvertisement(platform: 'Android' | 'iOS'): AdvertisementData {
  const head = Uint8Array.of(0x31, 53);
  if (platform === 'Android') return { raw: encodeBase64(androidRecord(head, new Uint8Array())) };
  return { manufacturerData: encodeBase64(head) };
}
