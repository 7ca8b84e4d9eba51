import type { AdvertisementData } from '../ble';
import type { PlatformName } from '../device';

/** Conversions between the interface's Base64 texts and the Bluetooth plug-in's DataViews. */

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function dataViewToBase64(view: DataView): string {
  const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

/** The bytes of a Base64 text as a DataView, or undefined for a text that is not Base64. */
export function base64ToDataView(base64: string): DataView | undefined {
  if (!BASE64.test(base64)) return undefined;
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return new DataView(bytes.buffer);
}

/** The advertisement fields a scan result of the plug-in carries. */
export interface PluginAdvertisement {
  readonly localName?: string;
  /** Keyed by the company identifier (decimal), the data after the identifier's two bytes. */
  readonly manufacturerData?: Readonly<Record<string, DataView>>;
  /** Android: the whole advertising record. */
  readonly rawAdvertisement?: DataView;
}

/**
 * The manufacturer data as the radio received it: the company identifier (little-endian, as on
 * air) followed by its data. The plug-in splits the two apart; the app reads the whole field.
 */
function wholeManufacturerData(entries: Readonly<Record<string, DataView>>): DataView | undefined {
  const [first] = Object.entries(entries);
  if (!first) return undefined;
  const [key, data] = first;
  const company = Number(key);
  if (!Number.isInteger(company) || company < 0 || company > 0xffff) return undefined;
  const whole = new Uint8Array(2 + data.byteLength);
  whole[0] = company & 0xff;
  whole[1] = company >> 8;
  whole.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength), 2);
  return new DataView(whole.buffer);
}

/**
 * The advertisement as the app reads it on each platform: Android's raw record; iOS's
 * manufacturer data and local name. Null when the result carries none of them.
 */
export function toAdvertisementData(
  result: PluginAdvertisement,
  platform: PlatformName,
): AdvertisementData | null {
  if (platform === 'Android') {
    const raw = result.rawAdvertisement;
    return raw && raw.byteLength > 0 ? { raw: dataViewToBase64(raw) } : null;
  }
  const manufacturer = result.manufacturerData ? wholeManufacturerData(result.manufacturerData) : undefined;
  if (!manufacturer && result.localName === undefined) return null;
  return {
    ...(manufacturer ? { manufacturerData: dataViewToBase64(manufacturer) } : {}),
    ...(result.localName === undefined ? {} : { localName: result.localName }),
  };
}
