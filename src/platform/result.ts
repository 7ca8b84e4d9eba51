/**
 * Shapes shared by every platform service.
 *
 * One-shot operations resolve to a result object and never reject: success carries the
 * status word of the native report, failure carries `error` (a short name) and `message`.
 * Streams are callbacks registered by a function that returns its unsubscribe function.
 */

export interface PlatformFailure {
  readonly status?: undefined;
  readonly error: string;
  readonly message: string;
}

export type Success<S extends string, T extends object = object> = {
  readonly status: S;
  readonly error?: undefined;
} & T;

export type Outcome<S extends string, T extends object = object> = Success<S, T> | PlatformFailure;

export type Unsubscribe = () => void;

export function isFailure<R extends { readonly error?: unknown }>(
  result: R,
): result is Extract<R, PlatformFailure> {
  return result.error !== undefined;
}

export function failure(error: string, message: string): PlatformFailure {
  return { error, message };
}

export function success<S extends string>(status: S): Success<S>;
export function success<S extends string, T extends object>(status: S, fields: T): Success<S, T>;
export function success<S extends string, T extends object>(status: S, fields?: T): Success<S, T> {
  return { ...fields, status } as Success<S, T>;
}
