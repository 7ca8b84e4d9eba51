/*
 * Turns each logger call into a redacted line, writes it to the platform log and then offers it to
 * the portal uploader. An upload needs the flag switched on, an uploader installed and a level of
 * at least INFO; otherwise the line stays local and is not kept for later.
 */
import { platform } from '../platform/registry';
import type { LogLevelName } from '../platform/log';
import { redact } from './redaction';

/**
 * The numbers are compared to filter uploads, so they must rise with severity: DEBUG (0) is below
 * INFO (1) and is not sent.
 */
export enum LogLevel {
  DEBUG = 0,
  INFO = 1,
  WARN = 2,
  ERROR = 3,
}

/** Build number sent with every uploaded line. */
export const mAppVersion = '636';
export const LOG_LEVEL_TO_SEND_TO_SERVER = LogLevel.INFO;

export interface LogBody {
  readonly logLevel: LogLevelName;
  readonly devicePlatform: string;
  readonly uid: string;
  readonly deviceVersion: string;
  readonly deviceModel: string;
  readonly version: string;
  readonly message: string;
}

/** The portal upload; its outcome is ignored. Installed by the portal sync. */
export type LogUploader = (body: LogBody) => void;

let SEND_LOGS_TO_SERVER = false;
let uploader: LogUploader | null = null;

export function isLoggingToServerEnabled(): void {
  SEND_LOGS_TO_SERVER = true;
}

export function setLogUploader(upload: LogUploader | null): void {
  uploader = upload;
}

function write(level: LogLevelName, message: string): void {
  const line = redact(message);
  platform().log.write(level, line);
  sendLogToServer(level, line);
}

/**
 * Exported, so it redacts for itself; lines arriving through `write` have then been scrubbed
 * twice.
 */
export function sendLogToServer(levelName: LogLevelName, message: string): void {
  if (!SEND_LOGS_TO_SERVER || !uploader || LogLevel[levelName] < LOG_LEVEL_TO_SEND_TO_SERVER) return;
  const device = platform().device.get();
  uploader({
    logLevel: levelName,
    devicePlatform: device.platform,
    uid: device.uuid,
    deviceVersion: device.version,
    deviceModel: device.model,
    version: mAppVersion,
    message: redact(message),
  });
}

export const logger = {
  debug: (message: string): void => write('DEBUG', message),
  info: (message: string): void => write('INFO', message),
  warn: (message: string): void => write('WARN', message),
  error: (message: string): void => write('ERROR', message),
};
