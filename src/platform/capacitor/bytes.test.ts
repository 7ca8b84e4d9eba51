/*
 * Checks the conversions between Base64 texts and DataViews, and the step that turns a plug-in
 * scan result into the app's advertisement data. The lock peer supplies both sides of the
 * comparison: pluginResult shapes its payload as the plug-in would deliver it, and
 * platformAdvertisement gives the expected outcome. The tests then require that both forms are
 * equal and yield the same extracted payload.
 */
import { describe, expect, it } from 'vitest';
import {
  advertisementPayload,
  androidRecord,
  encodeName,
  platformAdvertisement,
} from '../../../peers/lock/advertisement';
import { LockPeer } from '../../../peers/lock/lock';
import type { LockConfig } from '../../../peers/lock/lockState';
import { extractPayload } from '../../discovery/advertisement';
import { base64ToDataView, dataViewToBase64, toAdvertisementData, type PluginAdvertisement } from './bytes';

const view = (bytes: readonly number[]): DataView => new DataView(Uint8Array.from(bytes).buffer);
/**
 * Offset and length are passed on, so a view into a larger buffer gives just its own bytes;
 * undefined passes through.
 */
const bytesOf = (data: DataView | undefined): number[] | undefined =>
  data && [...new Uint8Array(data.buffer, data.byteOffset, data.byteLength)];

describe('Base64 and DataView', () => {
  it.each([
    ['no byte', [], ''],
    ['every byte value that breaks a text codec', [0, 0x7f, 0x80, 0xc3, 0xff], 'AH+Aw/8='],
    ['a 16-byte lock value', Array.from({ length: 16 }, (_, i) => i * 17), 'ABEiM0RVZneImaq7zN3u/w=='],
  ])('carries %s both ways', (_, bytes, base64) => {
    expect(dataViewToBase64(view(bytes))).toBe(base64);
    expect(bytesOf(base64ToDataView(base64))).toEqual(bytes);
  });

  it('reads only the bytes a view covers, not its whole buffer', () => {
    // Offset 2 and length 3 select 1, 2, 3, which encode to AQID; the nines around them must not
    // appear.
    const buffer = Uint8Array.of(9, 9, 1, 2, 3, 9).buffer;
    expect(dataViewToBase64(new DataView(buffer, 2, 3))).toBe('AQID');
  });

  // In order: a length that is no multiple of four, padding in the middle, characters outside the
  // alphabet, and a trailing line break, which atob itself would ignore.
  it.each(['A', 'AB=C', 'not base64!', 'QUJD\n'])('refuses %j as Base64', (text) => {
    expect(base64ToDataView(text)).toBeUndefined();
  });
});

/** A scan result as the plug-in delivers it for a lock of the peer. */
function pluginResult(config: Partial<LockConfig>, platform: 'Android' | 'iOS'): PluginAdvertisement {
  const lock = new LockPeer(config);
  const payload = advertisementPayload(lock.state);
  const name = encodeName(lock.state.name);
  if (platform === 'Android')
    return { rawAdvertisement: new DataView(androidRecord(payload, name).slice().buffer) };
  // One character stands for one byte, with codes 0 to 255, so no text decoding can alter the
  // name.
  const localName = String.fromCharCode(...name);
  // A payload under 29 bytes takes this branch even when the configuration turns manufacturer data
  // off.
  if (lock.state.iosManufacturerData || payload.length < 29) {
    // The plug-in keys manufacturer data by the company identifier its first two bytes form.
    const company = String(payload[0]! | (payload[1]! << 8));
    // First bytes 0x34 and 0x12 give the key 4660 (0x1234), and toAdvertisementData must put them
    // back low byte first. The slice copies, so the new buffer starts at the payload's third byte.
    return { localName, manufacturerData: { [company]: new DataView(payload.slice(2).buffer) } };
  }
  return { localName: String.fromCharCode(...payload) };
}

describe('advertisement data from the plug-in', () => {
  it.each<[string, Partial<LockConfig>, 'Android' | 'iOS']>([
    ['Android, a level 55 lock', { name: 'Front', level: 55 }, 'Android'],
    ['Android, an old-version lock', { name: 'Gate', macId: null, level: 53 }, 'Android'],
    ['iOS, manufacturer data and local name', { name: 'Front', level: 55 }, 'iOS'],
    ['iOS, a level 53 lock', { name: 'Locker x', level: 53 }, 'iOS'],
    ['iOS, the payload in the local name only', { name: 'Back', iosManufacturerData: false }, 'iOS'],
  ])('%s: as the platform hands it over, and the app finds the same payload', (_, config, platform) => {
    const lock = new LockPeer(config);
    const expected = platformAdvertisement(platform, lock.state);
    const data = toAdvertisementData(pluginResult(config, platform), platform);
    expect(data).toEqual(expected);
    expect(extractPayload(data, platform)).toBe(extractPayload(expected, platform));
  });

  it.each<[string, PluginAdvertisement, 'Android' | 'iOS']>([
    ['Android without a record', { localName: 'x' }, 'Android'],
    ['Android with an empty record', { rawAdvertisement: view([]) }, 'Android'],
    ['iOS without manufacturer data or name', { manufacturerData: {} }, 'iOS'],
  ])('%s: no advertisement', (_, result, platform) => {
    // An empty record counts as none, and on Android a local name alone does not help. On iOS an
    // empty manufacturer map has no first entry, and without a name nothing remains.
    expect(toAdvertisementData(result, platform)).toBeNull();
  });
});
