import { getDeviceLockName, getDeviceMacId, isRFIDLock } from '../discovery/lockRecords';
import { logger } from '../history/logger';
import { UUIDS } from '../link/gattProfile';
import {
  endSessionAfter,
  frameWrite,
  holdSessionForFirmwareUpgrade,
  onSessionEnd,
  writeFramed,
  writeValue,
  type InstructionBundle,
  type InstructionResult,
} from '../link/lockSession';
import { showMessage } from '../link/messages';
import type { Unsubscribe } from '../platform/result';
import { mIsConnectivityAvailable } from '../portal/connectivity';
import { closeDialog, hideSpinner, showConfirmMessage, showSpinner } from '../portal/dialogs';
import { getPositiveButton, t, tf } from '../shell/localisation';
import {
  requestPortal,
  requestPortalThroughReplay,
  type PortalOutcome,
  type PortalRequest,
} from '../portal/portalClient';
import { getLocalStorageValue, removeLocalStorageValue, setLocalStorageValue } from '../portal/storage';
import { CRC_FW_UPGRADE_VERSION, FW_UPGRADE_FW } from './configRecord';
import { genericWriteInstruction, genericWriteInstructionWithoutRead } from './genericInstruction';
import {
  BLDR_AREA,
  checkIfDelayIsRequired,
  checkImage,
  INVALID_LINE,
  MAIN_AREA,
  SKIP_LINE,
  UPLOAD_BOOT_LOADER_TO_LOCK,
  UPLOAD_BOOT_MAIN_IMAGE_TO_LOCK,
  uploadValueOf,
  type ImageArea,
} from './hexImage';
import {
  firmwareDate,
  mAdminModeConnectedAddress,
  mFwBleVersion,
  mLockFwVersionWithoutParsing,
  onStatusNotice,
} from './statusTab';
import { byId, setButtonEnabled } from '../shell/elementEvents';

/**
 * The firmware upgrade of the lock served: the portal names the main image and the boot loader,
 * both are downloaded unless the phone holds those versions, both are checked whole, and then the
 * lock erases its boot loader area and takes the boot loader and the main image line by line; on
 * newer firmware it verifies the image's checksum before it switches to it. A failed verification
 * sends both images again, three times at most.
 *
 * The lock keeps running its old firmware until it is told to switch (or, on firmware without the
 * verification, until a complete image ends the link): a transfer cut short leaves it as it was,
 * and the person is told so.
 */

export const TWENTY_SEC_TIMEOUT = 20000;
export const ERASE_WAIT = 1000;
export const IMAGE_DONE_WAIT = 5000;
export const VERIFY_WAIT = 10000;
/** Repeats of the whole upload after a failed verification. */
export const MAX_FW_UPGRADE_REPEATS = 3;

export const UPGRADE_STATUS = {
  NONE: 0,
  SEND_SUCESS_ACK: 1,
  BL_UPLOAD: 2,
  FW_UPLOAD: 3,
  FW_CHECKSUM_VERIFICATION: 4,
  RECIVE_UPGRADE_INSTRUCTION: 5,
  GO_FOR_UPGRADE: 6,
  SEND_FAILURE_ACK: 255,
} as const;

const ERASE_BOOT_LOADER_AREA = 8;
const MAIN_IMAGE_UPLOAD_DONE = 7;

export const FW_MESSAGES = {
  NOT_SUPPORTED:
    'Lock does not support upgrading firmware through app, Please upgrade the lock from PC tool.',
  NO_INTERNET: 'Internet is required to upgrade lock, Please check your connection and try again.',
  FETCHING: 'Fetching image from cloud...',
  UP_TO_DATE: 'Lock firmware is already up to date.',
  UNREACHABLE: 'Unable to reach the server, please check your internet connection.',
  MAIN_NOT_FOUND: 'Main image file not found, please upload file from portal.',
  BOOT_NOT_FOUND: 'Bootloader file not found, please upload file from portal.',
  SERVER_DOWN: 'Server not responding, please try later.',
  WENT_WRONG: 'Something went wrong, please try again',
  DOWNLOAD_FAILED: 'Something went wrong unable to download image, Please try again.',
  HEX_NOT_CORRECT: 'Hex file is not correct.',
  UPLOADING_BOOT: 'Uploading Bootloader..',
  UPLOADING_MAIN: 'Uploading Firmware..',
  VERIFYING: 'Verifying Checksum...',
  FAILED: 'Upgrading fw failed, connection will be disconnected.',
  UNEXPECTED_STATUS: 'Unexpected fw upgrade status ',
  COMPLETED: 'Uploading files to lock is completed, connection will be disconnected.',
} as const;

/** The portal's answer naming an image. */
export interface ImageLink {
  readonly url: string;
  readonly name: 'img' | 'boot';
  readonly version: string;
  readonly type: string;
}

interface CachedImage {
  readonly version: string;
  readonly image: string;
}

const BOOT_CACHE_KEY = 'BOOT';

/**
 * Where the upgrade stands; anything but idle keeps a second one from starting. `switching`: the
 * lock verified the image and was told to switch to it, and that instruction is not confirmed yet.
 */
type Phase = 'idle' | 'fetching' | 'uploading' | 'verifying' | 'switching';

/** Key of an upgrade that could not be confirmed: the next session at the lock reads back its firmware. */
const UNCONFIRMED_KEY_PREFIX = 'unconfirmedFirmwareUpgrade_';

interface UnconfirmedUpgrade {
  /** The main image's version (a firmware date): the lock runs it from this date on. */
  readonly imageVersion: string;
  /** The firmware version text the lock ran before. */
  readonly before: string;
}

export let mHexFileToUpload: readonly string[] = [];
/** Both images' lines, checked whole before the erase; the upload sends these. */
let checkedLines: Partial<Record<ImageArea, readonly string[]>> = {};
export let writeOffsetOfHex = 0;
/** Checksum verifications of the upgrade under way. */
export let noOfFwUpgradeAttempts = 0;
/** The download address of the last portal answer. */
export let mDownloadUrl = '';
let phase: Phase = 'idle';
/** The image type of the upgrade under way ("RFID", "BGM", "BLE"). */
let imageType = '';
/** Bumped when the session ends: the steps of an upgrade cut off by it stop. */
let run = 0;

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function isFirmwareUpgradeUnderWay(): boolean {
  return phase !== 'idle';
}

/** The image type of the lock served, by its Bluetooth module's firmware; empty when none fits. */
export function getImageTypeForFwUpgrade(
  moduleVersion = mFwBleVersion,
  rfid = isRFIDLock(mAdminModeConnectedAddress),
): string {
  const version = moduleVersion.replaceAll('\0', '').trim();
  if (version === '245A00') return rfid ? 'RFID' : 'BGM';
  if (version === '148000') return 'BLE';
  return '';
}

// ---- the upload control and the progress window ----

export function disableUploadButton(): void {
  setButtonEnabled('fw_upload_btn', false);
}

export function enableUploadButton(): void {
  setButtonEnabled('fw_upload_btn', true);
}

function progressWindow(): HTMLDialogElement | null {
  return byId<HTMLDialogElement>('firmware_upgrade_modal');
}

function showProgressWindow(): void {
  const window = progressWindow();
  if (window && !window.open) window.showModal();
}

function hideProgressWindow(): void {
  closeDialog('firmware_upgrade_modal');
}

function setProgressTitle(title: string): void {
  const element = byId('firmware_upgrade_title');
  if (element) element.textContent = title;
}

/** The ring filled to the percentage, its whole part (rounded down) and "%" in its middle. */
export function updateProgressStatus(percent: number): void {
  const whole = Math.max(0, Math.min(100, Math.floor(percent)));
  byId('firmware_upgrade_ring')?.setAttribute('stroke-dasharray', `${percent} ${100 - percent}`);
  byId('firmware_upgrade_progress')?.setAttribute('aria-valuenow', String(whole));
  const text = byId('firmware_upgrade_percent');
  if (text) text.textContent = `${whole}%`;
}

/** A new lock session starts with an empty progress window. */
export function resetUpgradeProgress(): void {
  setProgressTitle('');
  updateProgressStatus(0);
}

// ---- the portal ----

/** The upload control: checks the lock's firmware, then asks the portal for the main image. */
export async function onFwUpgradeIconClicked(): Promise<void> {
  if (phase !== 'idle') return;
  if (firmwareDate() < FW_UPGRADE_FW) {
    await showMessage(FW_MESSAGES.NOT_SUPPORTED);
    return;
  }
  imageType = getImageTypeForFwUpgrade();
  if (!imageType) {
    logger.warn(`No image type for the module version "${mFwBleVersion.replaceAll('\0', '')}"`);
    await showMessage(t('NOTICE_NO_IMAGE_TYPE'));
    return;
  }
  // The lock is busy for the whole upload and restarts on the new firmware: the person confirms it.
  if (askingToUpgrade) return;
  askingToUpgrade = true;
  const address = mAdminModeConnectedAddress;
  const answer = await showConfirmMessage(tf('CONFIRM_FIRMWARE_UPGRADE', getDeviceLockName(address) ?? ''));
  askingToUpgrade = false;
  // A session that ended while the question was open has no lock to upgrade.
  if (answer !== getPositiveButton() || phase !== 'idle' || address !== mAdminModeConnectedAddress) return;
  noOfFwUpgradeAttempts = 0;
  await getlinkTODownload(MAIN_AREA);
}

/** The confirmation of an upgrade is on screen: a second tap does not ask again. */
let askingToUpgrade = false;

/** Stops before anything went to the lock: the control is usable again and the person is told. */
async function stopBeforeTheLock(message: string): Promise<void> {
  phase = 'idle';
  hideSpinner();
  enableUploadButton();
  await showMessage(message);
}

function failureMessage(outcome: PortalOutcome, area: ImageArea): string {
  if (outcome.ok) return FW_MESSAGES.WENT_WRONG;
  if (outcome.httpStatus === 0 && outcome.error !== 'invalidAnswer') return FW_MESSAGES.UNREACHABLE;
  if (outcome.httpStatus === 404)
    return area === MAIN_AREA ? FW_MESSAGES.MAIN_NOT_FOUND : FW_MESSAGES.BOOT_NOT_FOUND;
  if (outcome.httpStatus >= 500) return FW_MESSAGES.SERVER_DOWN;
  return FW_MESSAGES.WENT_WRONG;
}

/** The portal's answer, if it names an image of the kind asked for. */
export function imageLinkOf(body: unknown, area: ImageArea): ImageLink | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { url, name, version, type } = body as Record<string, unknown>;
  const versionText = imageVersionText(version);
  if (typeof url !== 'string' || versionText === undefined) return undefined;
  const expected = area === MAIN_AREA ? 'img' : 'boot';
  if (name !== expected) return undefined;
  if (area === MAIN_AREA && (typeof type !== 'string' || !/^[A-Za-z0-9_]{1,32}$/.test(type)))
    return undefined;
  return { url, name: expected, version: versionText, type: typeof type === 'string' ? type : '' };
}

/** An image's version as the portal gives it, a digit string or a whole number, as its digits. */
function imageVersionText(version: unknown): string | undefined {
  const text =
    typeof version === 'number' && Number.isSafeInteger(version) && version >= 0
      ? String(version)
      : typeof version === 'string'
        ? version.trim()
        : undefined;
  return text !== undefined && /^\d{1,16}$/.test(text) ? text : undefined;
}

const cacheKeyOf = (link: ImageLink): string => (link.name === 'boot' ? BOOT_CACHE_KEY : link.type);

function cachedImage(key: string): CachedImage | undefined {
  const stored = getLocalStorageValue(key);
  if (!stored) return undefined;
  try {
    const parsed = JSON.parse(stored) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { version, image } = parsed as Record<string, unknown>;
    return typeof version === 'string' && typeof image === 'string' ? { version, image } : undefined;
  } catch {
    return undefined;
  }
}

/** True when the phone holds the version the portal names. */
export function isLatestVersionOfImageAvailbleInLocalStorage(link: ImageLink): boolean {
  return cachedImage(cacheKeyOf(link))?.version === link.version;
}

/** Asks the portal for the main image or the boot loader, and goes on by its answer. */
export async function getlinkTODownload(area: ImageArea): Promise<void> {
  if (!mIsConnectivityAvailable) {
    await stopBeforeTheLock(FW_MESSAGES.NO_INTERNET);
    return;
  }
  const started = run;
  phase = 'fetching';
  disableUploadButton();
  showSpinner(FW_MESSAGES.FETCHING);
  const request: PortalRequest =
    area === MAIN_AREA
      ? { endpoint: 'urlToGetThelinkToFetchImage', param: imageType }
      : { endpoint: 'urlToGetTheLinkToFetchBootloader' };
  // A 401 is answered by the replay after the silent sign-in.
  const outcome = await requestPortalThroughReplay(request);
  if (started !== run) return;
  if (!outcome.ok) {
    await stopBeforeTheLock(failureMessage(outcome, area));
    return;
  }
  const link = imageLinkOf(outcome.body, area);
  if (!link) {
    logger.error('The portal named no usable image');
    await stopBeforeTheLock(FW_MESSAGES.WENT_WRONG);
    return;
  }
  mDownloadUrl = link.url;
  if (area === MAIN_AREA && Number(link.version) <= firmwareDate()) {
    await stopBeforeTheLock(FW_MESSAGES.UP_TO_DATE);
    return;
  }
  if (area === MAIN_AREA) imageType = link.type;
  if (!isLatestVersionOfImageAvailbleInLocalStorage(link)) await downloadImageFromCloud(link);
  else if (area === MAIN_AREA) await getlinkTODownload(BLDR_AREA);
  else await eraseBootLoaderAreaUploadBootLoader();
}

/** Downloads the image the portal named, checks it, keeps it, and goes on. */
export async function downloadImageFromCloud(link: ImageLink): Promise<void> {
  const started = run;
  const outcome = await requestPortal({ absoluteUrl: link.url, timeoutMs: TWENTY_SEC_TIMEOUT });
  if (started !== run) return;
  if (!outcome.ok) {
    await stopBeforeTheLock(
      outcome.error === 'address' ? t('GUARD_INSECURE_IMAGE_ADDRESS') : FW_MESSAGES.DOWNLOAD_FAILED,
    );
    return;
  }
  const checked = checkImage(outcome.text);
  if (!checked.ok) {
    logger.error(`The ${link.name} image ${link.version} is refused: ${checked.problem}`);
    await stopBeforeTheLock(`${FW_MESSAGES.HEX_NOT_CORRECT} ${t('NOTICE_IMAGE_REFUSED')}`);
    return;
  }
  setLocalStorageValue(cacheKeyOf(link), JSON.stringify({ version: link.version, image: outcome.text }));
  logger.info(`The ${link.name} image ${link.version} is kept (${checked.dataLines} data lines)`);
  if (link.name === 'img') await getlinkTODownload(BLDR_AREA);
  else await eraseBootLoaderAreaUploadBootLoader();
}

// ---- the lock ----

/** The lines of a kept image, if it passes the checks. */
function imageToSend(area: ImageArea): readonly string[] | undefined {
  const key = area === BLDR_AREA ? BOOT_CACHE_KEY : imageType;
  const checked = checkImage(cachedImage(key)?.image ?? '');
  if (checked.ok) return checked.lines;
  logger.error(`The kept image ${key} is refused: ${checked.problem}`);
  return undefined;
}

/** The write of one value to the common write characteristic, as it is (no BLE id). */
function writeToLock(value: string): Promise<InstructionResult> {
  return writeValue(UUIDS.BLE_WRITE_INSTRUCTION, value);
}

/**
 * The upgrade stops on the lock's side: the link is ended so that the lock drops what it took,
 * and the person is told that the lock keeps its firmware.
 */
async function stopOnTheLock(reason: string): Promise<void> {
  logger.error(`Firmware upgrade stopped: ${reason}`);
  phase = 'idle';
  run++;
  hideProgressWindow();
  hideSpinner();
  enableUploadButton();
  await endSessionAfter(0);
  await showMessage(t('NOTICE_UPGRADE_INTERRUPTED'));
}

/** Both images checked whole, then the lock erases its boot loader area and takes the boot loader. */
export async function eraseBootLoaderAreaUploadBootLoader(): Promise<void> {
  const boot = imageToSend(BLDR_AREA);
  const main = boot && imageToSend(MAIN_AREA);
  if (!boot || !main) {
    await stopBeforeTheLock(`${FW_MESSAGES.HEX_NOT_CORRECT} ${t('NOTICE_IMAGE_REFUSED')}`);
    return;
  }
  checkedLines = { [BLDR_AREA]: boot, [MAIN_AREA]: main };
  const started = run;
  phase = 'uploading';
  hideSpinner();
  updateProgressStatus(0);
  setProgressTitle(FW_MESSAGES.UPLOADING_BOOT);
  showProgressWindow();
  holdSessionForFirmwareUpgrade();
  // The erase's completion is not checked: the boot loader follows in any case.
  await writeToLock(String.fromCharCode(ERASE_BOOT_LOADER_AREA));
  await wait(ERASE_WAIT);
  if (started !== run) return;
  setProgressTitle(FW_MESSAGES.UPLOADING_BOOT);
  await startUploadingImage(BLDR_AREA);
}

/** Sends the kept image of the area line by line, then announces its end. */
export async function startUploadingImage(area: ImageArea): Promise<void> {
  const lines = checkedLines[area];
  if (!lines) {
    await stopOnTheLock(
      `the ${area === BLDR_AREA ? 'boot loader' : 'main image'} was not checked before the erase`,
    );
    return;
  }
  mHexFileToUpload = lines;
  writeOffsetOfHex = 0;
  if (area === BLDR_AREA) await uploadBootLoaderToLock();
  else await uploadMainImageToLock();
}

export function uploadBootLoaderToLock(): Promise<void> {
  return uploadLines(BLDR_AREA);
}

export function uploadMainImageToLock(): Promise<void> {
  return uploadLines(MAIN_AREA);
}

/** The next line from `from` on that goes to the lock (skipped lines passed over), or an invalid one. */
function nextLineToSend(
  code: number,
  lines: readonly string[],
  from: number,
): { readonly index: number; readonly value: InstructionBundle | typeof INVALID_LINE } | undefined {
  for (let index = from; index < lines.length; index++) {
    const value = uploadValueOf(code, lines[index]!);
    if (value === SKIP_LINE) continue;
    return { index, value: value === INVALID_LINE ? value : frameWrite(UUIDS.BLE_WRITE_INSTRUCTION, value) };
  }
  return undefined;
}

/**
 * Sends the lines one write at a time, each queued from the completion of the one before. While
 * the radio carries a line, the progress is shown and the next line's value is made, so that the
 * link waits for nothing but the radio (and the address gaps' waits).
 */
async function uploadLines(area: ImageArea): Promise<void> {
  const started = run;
  const code = area === BLDR_AREA ? UPLOAD_BOOT_LOADER_TO_LOCK : UPLOAD_BOOT_MAIN_IMAGE_TO_LOCK;
  const lines = mHexFileToUpload;
  let line = nextLineToSend(code, lines, writeOffsetOfHex);
  while (line) {
    const { index, value } = line;
    writeOffsetOfHex = index;
    if (value === INVALID_LINE) {
      updateProgressStatus((index / lines.length) * 100);
      await stopOnTheLock(`line ${index + 1} is not a record`);
      return;
    }
    const writing = writeFramed(value);
    updateProgressStatus((index / lines.length) * 100);
    const following = nextLineToSend(code, lines, index + 1);
    const written = await writing;
    if (started !== run) return;
    if (written.error !== undefined) {
      await stopOnTheLock(`line ${index + 1} was not written (${written.message})`);
      return;
    }
    const delay = area === MAIN_AREA ? checkIfDelayIsRequired(lines, index) : 0;
    if (delay > 0) {
      await wait(delay);
      if (started !== run) return;
    }
    line = following;
  }
  writeOffsetOfHex = lines.length;
  updateProgressStatus(100);
  await onImageUploadComplete(area);
}

/** The end of an image: after the boot loader the main image follows, after the main image the verification. */
export async function onImageUploadComplete(area: ImageArea): Promise<void> {
  const started = run;
  await wait(IMAGE_DONE_WAIT);
  if (started !== run) return;
  // Not checked: the next step follows in any case.
  await writeToLock(String.fromCharCode(MAIN_IMAGE_UPLOAD_DONE, area));
  if (started !== run) return;
  if (area === BLDR_AREA) {
    setProgressTitle(FW_MESSAGES.UPLOADING_MAIN);
    await startUploadingImage(MAIN_AREA);
    return;
  }
  hideProgressWindow();
  if (firmwareDate() >= CRC_FW_UPGRADE_VERSION && imageType !== 'BLE') {
    phase = 'verifying';
    showSpinner(FW_MESSAGES.VERIFYING);
    await wait(VERIFY_WAIT);
    if (started !== run) return;
    await verifyChecksum();
    return;
  }
  await finishUpgrade();
}

/** Asks the lock whether the image's checksum verified; sends both images again when it did not. */
export async function verifyChecksum(): Promise<void> {
  const started = run;
  noOfFwUpgradeAttempts++;
  const answer = await genericWriteInstruction('GET_FW_UPGRADE_STATUS');
  if (started !== run) return;
  if (!answer.ok) {
    await stopOnTheLock('the upgrade status was not read');
    return;
  }
  switch (answer.code) {
    case UPGRADE_STATUS.SEND_SUCESS_ACK: {
      phase = 'switching';
      const pending = noteUnconfirmedUpgrade();
      const switched = await genericWriteInstructionWithoutRead(
        'SET_FW_UPGRADE_STATUS',
        String.fromCharCode(UPGRADE_STATUS.GO_FOR_UPGRADE),
      );
      if (started !== run) return;
      // The lock restarts into the new firmware once it has the instruction; without its
      // confirmation nobody knows which firmware it runs until it is read again.
      if (switched.error !== undefined) {
        logger.error(`The switch to the new firmware was not confirmed: ${switched.message}`);
        await endUpgrade(tf('NOTICE_UPGRADE_UNCONFIRMED', pending.before));
        return;
      }
      removeLocalStorageValue(pending.key);
      await finishUpgrade();
      return;
    }
    case UPGRADE_STATUS.SEND_FAILURE_ACK:
      hideSpinner();
      if (noOfFwUpgradeAttempts <= MAX_FW_UPGRADE_REPEATS) {
        logger.warn(`Checksum verification ${noOfFwUpgradeAttempts} failed: both images are sent again`);
        await eraseBootLoaderAreaUploadBootLoader();
        return;
      }
      await endUpgrade(FW_MESSAGES.FAILED);
      return;
    default:
      await endUpgrade(`${FW_MESSAGES.UNEXPECTED_STATUS}${answer.code}`);
  }
}

/** The upgrade is over: the link is closed and the person told. */
async function endUpgrade(message: string): Promise<void> {
  phase = 'idle';
  run++;
  hideProgressWindow();
  await endSessionAfter(0);
  enableUploadButton();
  hideSpinner();
  await showMessage(message);
}

/** The switch to the new firmware went out; this upgrade waiting for its confirmation. */
let switching: { readonly key: string; readonly before: string } | undefined;

/**
 * Until the lock confirms the switch, the upgrade counts as unconfirmed: kept by the lock's mac
 * id, so that the lock's next session reads back the firmware it runs.
 */
function noteUnconfirmedUpgrade(): { readonly key: string; readonly before: string } {
  const before = mLockFwVersionWithoutParsing;
  const key = `${UNCONFIRMED_KEY_PREFIX}${getDeviceMacId(mAdminModeConnectedAddress) ?? ''}`;
  const entry: UnconfirmedUpgrade = { imageVersion: cachedImage(imageType)?.version ?? '', before };
  setLocalStorageValue(key, JSON.stringify(entry));
  switching = { key, before };
  return switching;
}

function readUnconfirmed(key: string): UnconfirmedUpgrade | undefined {
  const stored = getLocalStorageValue(key);
  if (!stored) return undefined;
  try {
    const parsed = JSON.parse(stored) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { imageVersion, before } = parsed as Record<string, unknown>;
    return typeof imageVersion === 'string' && typeof before === 'string'
      ? { imageVersion, before }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The configuration of an administrator's session was read: an upgrade of this lock that could
 * not be confirmed is told by the firmware the lock runs now.
 */
export function readBackUnconfirmedUpgrade(address: string): void {
  const macId = getDeviceMacId(address);
  if (!macId || !mLockFwVersionWithoutParsing) return;
  const key = `${UNCONFIRMED_KEY_PREFIX}${macId}`;
  const entry = readUnconfirmed(key);
  removeLocalStorageValue(key);
  if (!entry) return;
  const took = entry.imageVersion !== '' && firmwareDate() >= Number(entry.imageVersion);
  logger.info(`An unconfirmed firmware upgrade ${took ? 'took' : 'did not take'}`);
  const version = mLockFwVersionWithoutParsing;
  void showMessage(tf(took ? 'NOTICE_UPGRADE_TOOK' : 'NOTICE_UPGRADE_DID_NOT_TAKE', version));
}

async function finishUpgrade(): Promise<void> {
  logger.info('Firmware upgrade completed');
  await endUpgrade(FW_MESSAGES.COMPLETED);
}

/**
 * Link reset: an upgrade the session's end cut off stops, and the person learns that the lock
 * keeps its firmware.
 */
export function onSessionEndedDuringUpgrade(): void {
  run++;
  const cutOff = phase === 'uploading' || phase === 'verifying';
  const wasSwitching = phase === 'switching';
  const fetching = phase === 'fetching';
  phase = 'idle';
  hideProgressWindow();
  if (cutOff || wasSwitching || fetching) {
    hideSpinner();
    enableUploadButton();
  }
  if (cutOff) {
    logger.warn('The link ended during the firmware upgrade');
    void showMessage(t('NOTICE_UPGRADE_INTERRUPTED'));
  } else if (wasSwitching && switching) {
    // The lock may have taken the instruction to switch before the link ended.
    logger.warn('The link ended before the switch to the new firmware was confirmed');
    void showMessage(tf('NOTICE_UPGRADE_UNCONFIRMED', switching.before));
  }
  switching = undefined;
}

/** Wires the upload control and the progress window (no key, no tap outside closes it). */
export function wireFirmwareUpgrade(): Unsubscribe {
  const button = byId('fw_upload_btn');
  const window = progressWindow();
  const onClick = (): void => void onFwUpgradeIconClicked();
  const onCancel = (event: Event): void => event.preventDefault();
  button?.addEventListener('click', onClick);
  window?.addEventListener('cancel', onCancel);
  const unsubscribe = onSessionEnd(() => onSessionEndedDuringUpgrade());
  const unfollow = onStatusNotice((notice) => {
    if (notice.kind === 'configurationRead') readBackUnconfirmedUpgrade(notice.address);
  });
  return () => {
    button?.removeEventListener('click', onClick);
    window?.removeEventListener('cancel', onCancel);
    unsubscribe();
    unfollow();
  };
}
