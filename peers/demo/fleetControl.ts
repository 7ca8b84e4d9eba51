/*
 * Registers the routes under /fleet on a Fastify app: the panel's page, script and style, a JSON
 * snapshot of the locks, and a POST route that works one lock. The three panel assets are read or
 * compiled once, at registration, and then served from memory. A POST passes checks on content
 * type, lock, action and body shape in that order; act then checks the fields and calls the lock.
 * The answer is a view of the lock taken after the action, plus the result if there is one. A
 * failed check throws RequestProblem, which the POST handler turns into the reply.
 */
import { readFile } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import { resolve } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Fleet, LockPeer, MechanicalFault, PlatformName, SimulatedRadio } from '../lock';
import { compileBrowserScript } from './browserScript';
import {
  FLEET_ACTIONS,
  type ActionAnswer,
  type FleetAction,
  type FleetView,
  type LockView,
} from './fleetView';

/**
 * The fleet panel at /fleet: a page where a person acts on the demo's locks physically, and its
 * JSON endpoints. Input is checked before it reaches a lock; a bad request is answered 400 (415
 * for a body that is not JSON, 404 for an unknown lock or action) with a message.
 */

const PANEL = resolve(import.meta.dirname, 'panel');

/** The panel's own page: its script and style are files of the same origin. */
export const PANEL_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export interface FleetControlOptions {
  readonly fleet: Fleet;
  readonly platform: PlatformName;
  /** The radios the bridge has created so far, by platform (the fleet's own among them). */
  readonly radios: () => ReadonlyMap<PlatformName, SimulatedRadio>;
}

/**
 * The class separates a caller's mistake from a failure inside a lock: the POST handler answers
 * the first with statusCode and rethrows the second.
 */
class RequestProblem extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const bad = (message: string): RequestProblem => new RequestProblem(400, message);

type Body = Readonly<Record<string, unknown>>;

/**
 * Refuses keys the action does not take, so a misspelt one is reported instead of ignored. A
 * missing key passes here; the reader called next (text, flag, whole) deals with it.
 */
function fields(body: Body, allowed: readonly string[]): void {
  for (const key of Object.keys(body))
    if (!allowed.includes(key))
      throw bad(`Unknown field "${key}" (expected ${allowed.join(', ') || 'none'})`);
}

function text(body: Body, key: string, pattern: RegExp, expected: string): string {
  const value = body[key];
  if (typeof value !== 'string' || !pattern.test(value)) throw bad(`"${key}" must be ${expected}`);
  return value;
}

function flag(body: Body, key: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw bad(`"${key}" must be true or false`);
  return value;
}

/**
 * Strings are not converted: "5" and 5.5 are both refused. The fallback stands in for null as well
 * as for a missing key, so {"by": null} drains 10; without a fallback, both fail the number test.
 */
function whole(body: Body, key: string, min: number, max: number, fallback?: number): number {
  const value = body[key] ?? fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
    throw bad(`"${key}" must be a whole number from ${min} to ${max}`);
  return value;
}

/**
 * null is a value of its own here (no fault), so act can tell it from a failed search: {"fault":
 * null} finds null and passes it to the lock, while {} finds nothing, gets undefined and is
 * answered 400.
 */
const FAULTS: readonly (MechanicalFault | null)[] = ['motor', 'knob', 'stuck', null];

/** Runs one physical action on a lock; answers the lock's result for a code or a card. */
function act(lock: LockPeer, action: FleetAction, body: Body): string | undefined {
  // Each case checks the field names first and the value while building the argument, so a bad
  // body throws before the lock's method runs. An action added to FLEET_ACTIONS needs a case here:
  // without one the switch would end with undefined and the route would answer as if the lock had
  // acted.
  switch (action) {
    case 'code':
      fields(body, ['code']);
      return lock.enterCode(text(body, 'code', /^\d{1,6}$/, 'a text of 1 to 6 digits'));
    case 'card':
      fields(body, ['csn']);
      return lock.showCard(text(body, 'csn', /^[0-9A-Fa-f]{10}$/, 'a card serial number of 10 hex digits'));
    case 'findMe':
      fields(body, ['on']);
      lock.setFindMe(flag(body, 'on'));
      return undefined;
    case 'fault': {
      fields(body, ['fault']);
      const fault = FAULTS.find((known) => known === body.fault);
      if (fault === undefined) throw bad('"fault" must be "motor", "knob", "stuck" or null');
      lock.setFault(fault);
      return undefined;
    }
    case 'battery':
      fields(body, ['level']);
      lock.setBattery(whole(body, 'level', 0, 100));
      return undefined;
    case 'drain':
      fields(body, ['by']);
      lock.drainBattery(whole(body, 'by', 1, 100, 10));
      return undefined;
    case 'charge':
      fields(body, ['by']);
      lock.chargeBattery(whole(body, 'by', 1, 100, 10));
      return undefined;
    case 'charging':
      fields(body, ['on']);
      lock.setCharging(flag(body, 'on'));
      return undefined;
    case 'outOfRange':
      fields(body, []);
      lock.moveOutOfRange();
      return undefined;
    case 'inRange':
      fields(body, []);
      lock.moveInRange();
      return undefined;
    case 'changeAddress':
      fields(body, []);
      lock.changeAddress();
      return undefined;
    case 'restart':
      fields(body, []);
      lock.restart();
      return undefined;
  }
}

/**
 * Only own keys count. With the in operator, inherited names such as "toString" would pass as
 * actions.
 */
function isAction(name: string): name is FleetAction {
  return Object.prototype.hasOwnProperty.call(FLEET_ACTIONS, name);
}

function problemAnswer(reply: FastifyReply, problem: RequestProblem): FastifyReply {
  const { statusCode, message } = problem;
  return reply.code(statusCode).send({ statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message });
}

export async function registerFleetControl(
  app: FastifyInstance,
  options: FleetControlOptions,
): Promise<void> {
  const { fleet } = options;
  // This is awaited before the first route is added, so an unreadable panel file rejects the
  // registration. Later edits to the panel files show only after registering again.
  const [page, style, script] = await Promise.all([
    readFile(resolve(PANEL, 'fleet.html'), 'utf8'),
    readFile(resolve(PANEL, 'fleet.css'), 'utf8'),
    compileBrowserScript(resolve(PANEL, 'fleetPanel.ts')),
  ]);

  const view = (lock: LockPeer): LockView => {
    const addresses: Partial<Record<PlatformName, string>> = {};
    // The radios are asked for at each view, so a platform whose radio was created after
    // registration appears too. A platform without a radio has no key in addresses.
    for (const [platform, radio] of options.radios()) addresses[platform] = radio.addressOf(lock);
    const s = lock.state;
    return {
      id: fleet.locks.indexOf(lock),
      name: lock.name,
      lockType: s.lockType,
      level: s.level,
      macId: lock.macId,
      addresses,
      locked: lock.isLocked,
      linked: lock.isLinked,
      inRange: s.inRange,
      battery: s.battery,
      charging: s.charging,
      batteryType: s.batteryType,
      findMe: s.findMe,
      fault: s.fault,
      lockout: s.lockout,
      sharedUse: s.isShared,
      rfid: s.rfid,
      waitingForCard: lock.isWaitingForCard,
      users: lock.users.map(({ hash, role, passcode }) => ({
        hash,
        role,
        selfActivating: role === 'user' && passcode === 'SELF',
      })),
      settings: {
        firmware: s.firmwareVersion,
        highSecurity: s.highSecurity,
        usb: s.usb,
        lowPowerBle: s.lowPowerBle,
        ledFlashing: s.ledFlashing,
        cardType: s.rfid ? (s.cardType === 1 ? 'iClass SE' : 'Mifare ISO14443A') : null,
      },
    };
  };

  // The number wins over the name: "2" means fleet.locks[2], and only if there is no such index is
  // a lock named "2" looked for. A key of five or more digits is tried as a name only.
  const lockOf = (key: string): LockPeer => {
    const byNumber = /^\d{1,4}$/.test(key) ? fleet.locks[Number(key)] : undefined;
    const found = byNumber ?? fleet.locks.find((lock) => lock.name === key);
    if (!found) throw new RequestProblem(404, 'No such lock in the fleet (see GET /fleet/state)');
    return found;
  };

  // With no-cache a browser may keep its copy but has to check with the server before using it
  // again.
  const file = (type: string, body: string) => (_request: unknown, reply: FastifyReply) =>
    reply.type(type).header('Cache-Control', 'no-cache').send(body);

  app.get('/fleet', (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', PANEL_CSP)
      .header('Cache-Control', 'no-cache')
      .send(page),
  );
  app.get('/fleet/fleetPanel.js', file('text/javascript; charset=utf-8', script));
  app.get('/fleet/fleet.css', file('text/css; charset=utf-8', style));

  app.get('/fleet/state', (): FleetView => ({ platform: options.platform, locks: fleet.locks.map(view) }));

  app.post<{ Params: { lock: string; action: string } }>('/fleet/:lock/:action', (request, reply) => {
    try {
      // A JSON body keeps other sites' pages out: their cross-origin JSON requests need a
      // preflight, which this server never grants.
      const type = request.headers['content-type'] ?? '';
      // The type must end or be followed by a semicolon: "application/json; charset=utf-8" passes,
      // "application/jsonp" does not. A missing header became '' above and is refused too.
      if (!/^application\/json\s*(;|$)/i.test(type))
        throw new RequestProblem(415, 'Send the action with Content-Type: application/json');
      const { action } = request.params;
      const lock = lockOf(request.params.lock);
      if (!isAction(action))
        throw new RequestProblem(
          404,
          `Unknown action; the actions are ${Object.keys(FLEET_ACTIONS).join(', ')}`,
        );
      // No body counts as {}, so actions without fields, such as restart, work without one. Arrays
      // need their own test because typeof [] is "object".
      const body: unknown = request.body ?? {};
      if (typeof body !== 'object' || body === null || Array.isArray(body))
        throw bad('The body must be a JSON object');
      const result = act(lock, action, body as Body);
      // The view is built after act has run, so it shows the lock as the action left it.
      const answer: ActionAnswer = result === undefined ? { lock: view(lock) } : { lock: view(lock), result };
      return reply.send(answer);
    } catch (error) {
      if (error instanceof RequestProblem) return problemAnswer(reply, error);
      throw error;
    }
  });
}
