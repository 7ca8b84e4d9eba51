import { logger } from '../history/logger';
import { keepSecret, readSecret, removeSecret, storeSecret } from '../history/secrets';
import { createListenerSet } from '../platform/common/listeners';
import type { HttpMethod, HttpRequest } from '../platform/http';
import { platform } from '../platform/registry';
import { isFailure, type Unsubscribe } from '../platform/result';
import { buildSettings } from '../shell/buildSettings';
import { tf } from '../shell/localisation';
import { mIsConnectivityAvailable } from './connectivity';
import { isInTestMode, KEY_PASSWORD, KEY_USERNAME } from './identity';
import { hideSpinner, showNativeMessage } from './dialogs';
import { getLocalStorageValue, isStagingCloudEnable, removeLocalStorageValue } from './storage';

/**
 * The one road to the portal: the environment and its base URLs, the endpoints with their
 * time-outs, the session token on every request, and the silent sign-in and single replay when
 * the portal answers 401.
 */

export const TOKEN_KEY = 'X-XSRF-TOKEN';
export const PORTAL_INS_TIMEOUT = 10000;

type Base = 'HOST' | 'HOST_AUTH_SERVICE';

interface Endpoint {
  readonly method: HttpMethod;
  readonly path: string;
  readonly base: Base;
  readonly timeoutMs?: number;
  /** The answer is JSON the app reads; an answer that does not parse is a failure. */
  readonly readsJson?: boolean;
  /** A JSON content type is declared even without a body. */
  readonly declaresJson?: boolean;
}

/** Every endpoint the app calls. A `{}` in a path takes the request's path parameter. */
export const ENDPOINTS = {
  authenicateUserUrl: {
    method: 'POST',
    path: '/v1/iot_service/users/authenticate',
    base: 'HOST',
    timeoutMs: 20000,
  },
  logoutUrl: {
    method: 'POST',
    path: '/v1/auth-service/logout-iot-user',
    base: 'HOST_AUTH_SERVICE',
    timeoutMs: PORTAL_INS_TIMEOUT,
  },
  userRegistrationUrl: { method: 'POST', path: '/v2/iot_service/users/register', base: 'HOST' },
  resetPasswordUrl: { method: 'POST', path: '/v1/iot_service/users/reset-password/{}', base: 'HOST' },
  removeAccountUrl: {
    method: 'DELETE',
    path: '/v1/iot_service/appusers/delete/account/{}',
    base: 'HOST',
    timeoutMs: PORTAL_INS_TIMEOUT,
    declaresJson: true,
  },
  UrlTofetchLocksForAUser: {
    method: 'GET',
    path: '/v1/iot_service/user-devices/emailHash/{}',
    base: 'HOST',
    timeoutMs: PORTAL_INS_TIMEOUT,
    readsJson: true,
  },
  createLockInfoUrl: {
    method: 'PUT',
    path: '/v1/iot_service/devices',
    base: 'HOST',
    timeoutMs: PORTAL_INS_TIMEOUT,
  },
  iotUsersUrl: { method: 'PUT', path: '/v1/iot_service/users', base: 'HOST', timeoutMs: PORTAL_INS_TIMEOUT },
  iotUsersListUrl: {
    method: 'GET',
    path: '/v1/iot_service/users',
    base: 'HOST',
    timeoutMs: 8000,
    readsJson: true,
  },
  updateDeviceUsersUrl: {
    method: 'PUT',
    path: '/v1/iot_service/device-users',
    base: 'HOST',
    timeoutMs: PORTAL_INS_TIMEOUT,
    readsJson: true,
  },
  addLockUserUrl: {
    method: 'PUT',
    path: '/v1/iot_service/device-users/add-user-device-mapping',
    base: 'HOST',
  },
  removeLockUserUrl: {
    method: 'POST',
    path: '/v1/iot_service/device-users/remove-user-device-mapping',
    base: 'HOST',
  },
  sendLogToCloudUrl: { method: 'POST', path: '/v1/iot_service/korvel-app/logs', base: 'HOST' },
  urlToGetThelinkToFetchImage: {
    method: 'GET',
    path: '/v1/auth-service/file-storage/img/{}',
    base: 'HOST_AUTH_SERVICE',
    timeoutMs: 20000,
    readsJson: true,
  },
  urlToGetTheLinkToFetchBootloader: {
    method: 'GET',
    path: '/v1/auth-service/file-storage/bootloader',
    base: 'HOST_AUTH_SERVICE',
    timeoutMs: 20000,
    readsJson: true,
  },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof ENDPOINTS;

/** What a request asks: a named endpoint (with its path parameter and JSON body), or an absolute URL. */
export type PortalRequest =
  | {
      readonly endpoint: EndpointName;
      /** The path parameter, sent as one percent-encoded segment. */
      readonly param?: string;
      readonly body?: unknown;
    }
  | {
      /** An absolute URL the portal handed out (a firmware image): GET, answer as text. */
      readonly absoluteUrl: string;
      readonly timeoutMs: number;
    };

export interface PortalSuccess {
  readonly ok: true;
  readonly httpStatus: number;
  /** The parsed JSON answer, or undefined for an empty or unread one. */
  readonly body: unknown;
  readonly text: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface PortalFailure {
  readonly ok: false;
  /** The answer's status; 0 when no answer came. */
  readonly httpStatus: number;
  readonly error: string;
  /** The answer's text as it came (shown as text, never as markup). */
  readonly text: string;
  /** A 401 whose request was not sent again after it: why (the final outcome of a request). */
  readonly notReplayed?: NotReplayed;
}

export type PortalOutcome = PortalSuccess | PortalFailure;

export interface PortalHandlers {
  onSuccess(answer: PortalSuccess): void;
  onFailure(failure: PortalFailure): void;
  /**
   * A 401 that is not followed by a replay, after `onFailure` ran with it: why the request ends
   * there. Not called for the sign-in and sign-out requests, whose 401 is their answer.
   */
  onNotReplayed?(reason: NotReplayed): void;
}

/**
 * Why a request answered 401 was not sent again: offline or in test mode no silent sign-in is
 * tried; the portal refused the stored credentials (401, 404: the page tells the person and signs
 * out); the silent sign-in failed otherwise (no answer, a server fault); or the replay after a
 * fresh sign-in met 401 again.
 */
export type NotReplayed = 'offline' | 'testMode' | 'credentialsRefused' | 'signInFailed' | 'refusedAgain';

// ---------------------------------------------------------------------------------------------
// Environment

/** Base URL of the IoT service; empty until the environment is chosen or when it is unusable. */
export let HOST = '';
/** Base URL of the authentication service. */
export let HOST_AUTH_SERVICE = '';
/** Why the portal cannot be reached safely from this build; empty when it can. */
export let mPortalAddressProblem = '';

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * An absolute base URL that credentials may be sent to: HTTPS, or plain HTTP to this machine
 * (the demo, tests). Answers the problem, or empty.
 */
export function portalAddressProblem(value: string, setting: string): string {
  if (!value) return `${setting} is not set`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${setting} is not an absolute URL`;
  }
  if (url.username || url.password || url.search || url.hash)
    return `${setting} must not carry credentials, a query or a fragment`;
  return isSafeTarget(url) ? '' : `${setting} must use HTTPS`;
}

function isSafeTarget(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
}

function useBase(value: string, setting: string): void {
  mPortalAddressProblem = portalAddressProblem(value, setting);
  const base = mPortalAddressProblem ? '' : value.replace(/\/+$/, '');
  HOST = base;
  HOST_AUTH_SERVICE = base;
  if (mPortalAddressProblem) logger.error(`The portal cannot be used: ${mPortalAddressProblem}`);
}

export function enableStagingCloud(): void {
  useBase(buildSettings().stagingPortalBaseUrl, 'The staging portal address');
}

export function enableKorvelCloud(): void {
  useBase(buildSettings().productionPortalBaseUrl, 'The production portal address');
}

/**
 * Chooses the environment when a page loads; a later change of the choice takes effect at the
 * next page load. Answers the problem that stops the portal, or empty.
 */
export function checkAndUpdateActiveCloud(): string {
  if (isStagingCloudEnable()) enableStagingCloud();
  else enableKorvelCloud();
  return mPortalAddressProblem;
}

/**
 * Once the page's texts are loaded: when this build cannot reach the portal safely (the
 * environment chosen at the page's load said so), says so once instead of sending credentials
 * anywhere. Answers whether the portal can be used.
 */
export function tellPortalAddressProblem(): boolean {
  if (mPortalAddressProblem) showNativeMessage(tf('NOTICE_NO_PORTAL_ADDRESS', mPortalAddressProblem));
  return !mPortalAddressProblem;
}

/** The base of the portal's origin, for telling its own URLs from others. */
function portalOrigin(): string {
  return HOST ? new URL(HOST).origin : '';
}

/** True when the URL's origin is the portal's; an endpoint URL (formed from the bases) is one at sight. */
function isPortalUrl(url: string): boolean {
  if (!HOST) return false;
  if (url.startsWith(`${HOST}/`) || (HOST_AUTH_SERVICE && url.startsWith(`${HOST_AUTH_SERVICE}/`)))
    return true;
  try {
    return new URL(url).origin === portalOrigin();
  } catch {
    return false;
  }
}

/** A path parameter as one segment: "/", "?", "#" and "%" are encoded; a dot segment is refused. */
export function pathSegment(value: string): string | undefined {
  if (value === '' || value === '.' || value === '..') return undefined;
  return encodeURIComponent(value).replace(/%(40|3A|24|26|2B|2C|3B|3D)/gi, (escaped) =>
    decodeURIComponent(escaped),
  );
}

/** The full URL of an endpoint, or undefined when it cannot be formed. */
export function endpointUrl(name: EndpointName, param?: string): string | undefined {
  const endpoint: Endpoint = ENDPOINTS[name];
  const base = endpoint.base === 'HOST' ? HOST : HOST_AUTH_SERVICE;
  if (!base) return undefined;
  if (!endpoint.path.includes('{}')) return `${base}${endpoint.path}`;
  const segment = pathSegment(param ?? '');
  return segment === undefined ? undefined : `${base}${endpoint.path.replace('{}', segment)}`;
}

// ---------------------------------------------------------------------------------------------
// Session token

/**
 * The session token is the portal's proof of the session: it is kept with the other secrets.
 * A token an older version left in the key-value store moves there on first use.
 */
export function getCsrfToken(): string | null {
  const plain = getLocalStorageValue(TOKEN_KEY);
  if (plain !== null) {
    removeLocalStorageValue(TOKEN_KEY);
    if (readSecret(TOKEN_KEY) === null && plain) storeSecret(TOKEN_KEY, plain);
  }
  return readSecret(TOKEN_KEY);
}

/** Keeps a non-empty token; an empty or absent one removes the stored token. */
export function saveCsrfToken(token: string | null | undefined): void {
  if (token) {
    if (readSecret(TOKEN_KEY) !== token) storeSecret(TOKEN_KEY, token);
  } else if (getCsrfToken() !== null) removeSecret(TOKEN_KEY);
}

// ---------------------------------------------------------------------------------------------
// Requests

interface Prepared {
  readonly http: HttpRequest;
  readonly endpoint?: EndpointName;
  readonly readsJson: boolean;
}

function prepare(request: PortalRequest): Prepared | PortalFailure {
  const refuse = (error: string, text: string): PortalFailure => ({ ok: false, httpStatus: 0, error, text });
  if (mPortalAddressProblem) return refuse('portalAddress', mPortalAddressProblem);
  if ('absoluteUrl' in request) {
    let target: URL | undefined;
    try {
      target = new URL(request.absoluteUrl);
    } catch {
      target = undefined;
    }
    if (!target || !isSafeTarget(target))
      return refuse('address', 'The portal handed out an address that is not HTTPS');
    // The session token rides in its header, to the portal's own origin only; never in an address.
    if (target.username || target.password)
      return refuse('address', 'The portal handed out an address that carries credentials');
    return {
      http: { method: 'GET', url: request.absoluteUrl, headers: {}, timeoutMs: request.timeoutMs },
      readsJson: false,
    };
  }
  const endpoint: Endpoint = ENDPOINTS[request.endpoint];
  const url = endpointUrl(request.endpoint, request.param);
  if (!url) return refuse('address', `No portal address can be formed for ${request.endpoint}`);
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (request.body !== undefined) {
    body = JSON.stringify(request.body);
    headers['Content-Type'] = 'application/json';
  } else if (endpoint.declaresJson) headers['Content-Type'] = 'application/json';
  return {
    http: {
      method: endpoint.method,
      url,
      headers,
      ...(body === undefined ? {} : { body }),
      ...(endpoint.timeoutMs === undefined ? {} : { timeoutMs: endpoint.timeoutMs }),
    },
    endpoint: request.endpoint,
    readsJson: endpoint.readsJson === true,
  };
}

/** Adds the stored session token, to the portal's own origin only. */
function decorate(http: HttpRequest): HttpRequest {
  const token = getCsrfToken();
  if (!token || !isPortalUrl(http.url)) return http;
  return { ...http, headers: { ...http.headers, [TOKEN_KEY]: token } };
}

function parseAnswer(
  prepared: Prepared,
  httpStatus: number,
  text: string,
  headers: Record<string, string>,
): PortalOutcome {
  if (httpStatus < 200 || httpStatus > 299) return { ok: false, httpStatus, error: 'status', text };
  if (!prepared.readsJson || text.trim() === '') {
    if (prepared.readsJson) return { ok: false, httpStatus, error: 'invalidAnswer', text };
    return { ok: true, httpStatus, body: undefined, text, headers };
  }
  try {
    return { ok: true, httpStatus, body: JSON.parse(text) as unknown, text, headers };
  } catch {
    return { ok: false, httpStatus, error: 'invalidAnswer', text };
  }
}

/** One exchange with the portal: decoration, sending, token capture. */
async function exchange(prepared: Prepared): Promise<PortalOutcome> {
  return (await exchangeWithToken(prepared)).outcome;
}

/** An exchange, and the session token it carried (null for none). */
async function exchangeWithToken(
  prepared: Prepared,
): Promise<{ readonly outcome: PortalOutcome; readonly token: string | null }> {
  const token = getCsrfToken();
  return { outcome: await send(prepared), token };
}

async function send(prepared: Prepared): Promise<PortalOutcome> {
  const sent = decorate(prepared.http);
  const result = await platform().http.request(sent);
  if (isFailure(result)) {
    logger.warn(`${sent.method} ${pathOf(sent.url)}: no answer (${result.error})`);
    return { ok: false, httpStatus: 0, error: result.error, text: '' };
  }
  const outcome = parseAnswer(prepared, result.httpStatus, result.body, result.headers);
  if (outcome.ok) {
    if (prepared.endpoint === 'authenicateUserUrl' || prepared.endpoint === 'logoutUrl')
      saveCsrfToken(result.headers[TOKEN_KEY.toLowerCase()]);
  } else logger.warn(`${sent.method} ${pathOf(sent.url)} answered ${outcome.httpStatus} (${outcome.error})`);
  return outcome;
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '(no address)';
  }
}

const reauthorisationFailures = createListenerSet<number>();

/**
 * The silent sign-in failed with the given status (0 without an answer). The lock list page
 * closes the link and tells the person for 401 and 404.
 */
export function onReauthorisationFailed(listener: (httpStatus: number) => void): Unsubscribe {
  return reauthorisationFailures.add(listener);
}

type Renewal = { readonly renewed: true } | { readonly renewed: false; readonly reason: NotReplayed };

/** The silent sign-in under way, shared by every request that meets 401 meanwhile. */
let renewal: Promise<Renewal> | undefined;
/**
 * The portal refused the stored credentials on this page: the person is told once and signed
 * out, and no further silent sign-in is tried with them (each would be refused, and counted).
 */
let credentialsRefused = false;

/** The silent sign-in with the stored credentials. */
export async function reAuthorizeUser(): Promise<boolean> {
  return (await renewSession(getCsrfToken())).renewed;
}

/**
 * A new session for a request that met 401 under the given token. Requests that meet 401
 * together share one silent sign-in, and its one failure report; a request whose token the app
 * has replaced since it was sent needs none.
 */
function renewSession(refusedToken: string | null): Promise<Renewal> {
  if (renewal) return renewal;
  const current = getCsrfToken();
  if (current && current !== refusedToken) return Promise.resolve({ renewed: true });
  renewal = signInSilently().finally(() => (renewal = undefined));
  return renewal;
}

async function signInSilently(): Promise<Renewal> {
  if (isInTestMode()) return { renewed: false, reason: 'testMode' };
  if (!mIsConnectivityAvailable) return { renewed: false, reason: 'offline' };
  if (credentialsRefused) return { renewed: false, reason: 'credentialsRefused' };
  await platform().http.clearCookies();
  saveCsrfToken(null);
  const email = getLocalStorageValue(KEY_USERNAME) ?? '';
  const password = readSecret(KEY_PASSWORD) ?? '';
  const prepared = prepare({ endpoint: 'authenicateUserUrl', body: { email, password } });
  const outcome = 'http' in prepared ? await exchange(prepared) : prepared;
  if (outcome.ok) {
    logger.info('Signed in again silently');
    return { renewed: true };
  }
  hideSpinner();
  reauthorisationFailures.emit(outcome.httpStatus);
  const refused = outcome.httpStatus === 401 || outcome.httpStatus === 404;
  credentialsRefused ||= refused;
  return { renewed: false, reason: refused ? 'credentialsRefused' : 'signInFailed' };
}

/**
 * Sends a request. Its handlers run for the answer; when the portal answers 401 (to anything but
 * the sign-in and sign-out), the failure handler runs with it, the app signs in again silently
 * (one sign-in for all the requests that meet 401 together) and, if that succeeds, sends the
 * request once more with the same handlers. A second 401 is not followed again.
 */
export function sendPortalRequest(request: PortalRequest, handlers: PortalHandlers): void {
  const prepared = prepare(request);
  if (!('http' in prepared)) {
    logger.error(`A portal request was not sent: ${prepared.text}`);
    handlers.onFailure(prepared);
    return;
  }
  void attempt(prepared, handlers, true);
}

/** Runs the exchange and its replay after a 401; resolves with the last outcome (the replay's, if sent). */
async function attempt(
  prepared: Prepared,
  handlers: PortalHandlers,
  mayReplay: boolean,
): Promise<PortalOutcome> {
  const { outcome, token } = await exchangeWithToken(prepared);
  if (outcome.ok) {
    handlers.onSuccess(outcome);
    return outcome;
  }
  handlers.onFailure(outcome);
  if (outcome.httpStatus !== 401) return outcome;
  if (prepared.endpoint === 'authenicateUserUrl' || prepared.endpoint === 'logoutUrl') return outcome;
  if (!mayReplay) {
    logger.warn(`${pathOf(prepared.http.url)} answered 401 again after a fresh sign-in; not sent again`);
    handlers.onNotReplayed?.('refusedAgain');
    return { ...outcome, notReplayed: 'refusedAgain' };
  }
  const renewed = await renewSession(token);
  if (renewed.renewed) return attempt(prepared, handlers, false);
  handlers.onNotReplayed?.(renewed.reason);
  return { ...outcome, notReplayed: renewed.reason };
}

const IGNORED: PortalHandlers = { onSuccess: () => undefined, onFailure: () => undefined };

/**
 * Sends a request and answers with its final outcome: a 401 is followed by the silent sign-in
 * and the one replay, whose outcome it answers (the 401 itself, with why it was not sent again,
 * when the sign-in fails). What a person waits for acts on this outcome alone.
 */
export function requestPortalThroughReplay(request: PortalRequest): Promise<PortalOutcome> {
  const prepared = prepare(request);
  if (!('http' in prepared)) {
    logger.error(`A portal request was not sent: ${prepared.text}`);
    return Promise.resolve(prepared);
  }
  return attempt(prepared, IGNORED, true);
}

/** Sends a request and answers its first outcome; a replay after a 401 runs but is not waited for. */
export function requestPortal(request: PortalRequest): Promise<PortalOutcome> {
  return new Promise((resolve) => {
    let first = true;
    const once = (outcome: PortalOutcome): void => {
      if (first) resolve(outcome);
      first = false;
    };
    sendPortalRequest(request, { onSuccess: once, onFailure: once });
  });
}

/**
 * The sign-in request with the given credentials, sent only while online (callers check the
 * connectivity first); undefined when nothing was sent.
 */
export function authenticateUserFromPortal(
  email: string,
  password: string,
): Promise<PortalOutcome> | undefined {
  if (!mIsConnectivityAvailable) {
    logger.info('Offline: the sign-in request is not sent');
    return undefined;
  }
  keepSecret(password);
  return requestPortal({ endpoint: 'authenicateUserUrl', body: { email, password } });
}
