export type LogLevelName = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';

/** The platform's log facility (the console of the web view, the system log on a phone). */
export interface PlatformLog {
  write(level: LogLevelName, line: string): void;
}
