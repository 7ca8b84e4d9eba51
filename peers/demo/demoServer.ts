import { existsSync, mkdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { LogLevel, Plugin } from 'vite';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  createFleet,
  demoFleet,
  LATENCY_PRESETS,
  Result,
  SimulatedRadio,
  type Fleet,
  type FleetDescription,
  type FleetOptions,
  type LatencyModel,
  type PlatformName,
} from '../lock';
import type { BleCentral } from '../../src/platform/ble';
import { createPortalApp, openPortalDatabase, seedFromJson, type PortalSeed } from '../portal';
import type { OutgoingMail } from '../portal/settings';
import { APP_PAGE_PATH, buildDemoApp, DEFAULT_OUT_DIR, REPOSITORY } from './appBuild';
import { serveBleCentral } from './bleBridge';
import { compileBrowserScript } from './browserScript';
import { registerCompanionPanel } from './companionControl';
import {
  COMPANION_BRIDGE_PATH,
  COMPANION_ROLES,
  createCompanionRelay,
  type CompanionRelay,
  type CompanionRole,
} from './companionRelay';
import { demoCredentials, demoPortalSeed, type DemoCredentials } from './demoPortal';
import { registerFleetControl } from './fleetControl';
import { createPhoneGate, PHONE_GATE_PATH, PHONE_GATE_SCRIPT, TAB_ID } from './phoneGate';
import { isForServedAddress, pagePolicies, servedHosts } from './servedAddress';

/**
 * The demo: one server on the loopback interface that serves the built app, the reference portal
 * (same origin, so neither needs CORS), the Bluetooth bridge over one simulated fleet that lives as
 * long as the server, the gate that lets one page at a time play each phone, the fleet panel, and
 * the companion panel (each phone's home-screen widget and watch) with its relay to the app.
 */

export const DEFAULT_PORT = 8642;
export const DEFAULT_DATA_DIR = resolve(REPOSITORY, '.demo-data');
export const BLE_BRIDGE_PATH = '/ble-bridge';
export const PLATFORMS: readonly PlatformName[] = ['Android', 'iOS'];
/** The demo's page about the app, where the guide's "Find Out More" and the menu's "Help" lead. */
const APP_PAGE = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>The Korvel Vantel app</title></head>
  <body style="font-family: system-ui, sans-serif; max-width: 36rem; margin: 2rem auto; padding: 0 1rem">
    <main>
      <h1>The Korvel Vantel app</h1>
      <p>This page stands in for the maker's page about the app. In this demo the app runs in the
      browser against simulated locks and a local portal.</p>
      <p><a href="/index.html">Back to the sign-in page</a></p>
    </main>
  </body>
</html>
`;

export interface DemoOptions {
  /** 0 picks a free port; default 8642. */
  readonly port?: number;
  /** Default 127.0.0.1. */
  readonly host?: string;
  /** The phone the app and the radio play by default; default "Android". */
  readonly platform?: PlatformName;
  /** Holds the portal database (portal.db); default .demo-data/ of the repository. */
  readonly dataDir?: string;
  /** Where the app is built and served from; default dist/. */
  readonly outDir?: string;
  /** Build the app after the server listens (default); false serves what outDir holds. */
  readonly build?: boolean;
  readonly buildLogLevel?: LogLevel;
  /** The radio's latencies: a preset, or overrides of the phone's; default "phone". */
  readonly latency?: keyof typeof LATENCY_PRESETS | Partial<LatencyModel>;
  /** The simulated locks; default the demo fleet of peers/lock. */
  readonly fleet?: FleetDescription;
  /** How the fleet's locks behave (their log's capacity, say). */
  readonly lockBehaviour?: FleetOptions['behaviour'];
  /** What the Bluetooth bridge serves of a phone's radio; default the radio itself. */
  readonly central?: (radio: SimulatedRadio) => BleCentral;
  /**
   * Sends every answer with the headers that isolate the page from other origins, which gives
   * its clock (performance.now) a finer resolution.
   */
  readonly crossOriginIsolated?: boolean;
  /** Plugins added to the app's build. */
  readonly buildPlugins?: readonly Plugin[];
  /** Minifies the built code (default); false keeps the functions' names, for a CPU profile. */
  readonly buildMinify?: boolean;
  /** Default: demoCredentials() from the environment. */
  readonly credentials?: DemoCredentials;
  /** Portal request logging: default warnings and errors only. */
  readonly portalLogLevel?: LogLevel | 'silent';
  /** Receives the mails the portal would send (account verification, password reset). */
  readonly onMail?: (mail: OutgoingMail) => void;
}

export interface Demo {
  /** The server's origin, such as http://127.0.0.1:8642. */
  readonly url: string;
  readonly port: number;
  readonly platform: PlatformName;
  readonly fleet: Fleet;
  readonly fleetDescription: FleetDescription;
  /** The phones' widget stores and the relay between the app and the companion panel. */
  readonly companions: CompanionRelay;
  readonly credentials: DemoCredentials;
  readonly seed: PortalSeed;
  readonly databaseFile: string;
  readonly outDir: string;
  /** Accounts whose printed password the portal refuses (a database seeded with other passwords). */
  readonly credentialProblems: readonly string[];
  close(): Promise<void>;
}

/** A start that cannot go on, with a message for the person who started it. */
export class DemoStartError extends Error {
  override readonly name = 'DemoStartError';
}

function platformParameter(value: string | null, fallback: PlatformName): PlatformName | undefined {
  if (value === null) return fallback;
  return PLATFORMS.find((name) => name.toLowerCase() === value.toLowerCase());
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function listenProblem(error: unknown, host: string, port: number): DemoStartError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE')
    return new DemoStartError(
      `Port ${port} on ${host} is taken by another program. Stop it, or choose another port ` +
        `(PORT=8700 npm start, or npm start -- --port 8700).`,
    );
  if (code === 'EACCES') return new DemoStartError(`Port ${port} on ${host} may not be used by this user.`);
  return new DemoStartError(
    `The server cannot listen on ${host}:${port}: ${error instanceof Error ? error.message : String(error)}`,
  );
}

async function checkCredentials(
  app: FastifyInstance,
  credentials: DemoCredentials,
  url: string,
): Promise<string[]> {
  const problems: string[] = [];
  for (const account of [...credentials.accounts, credentials.testAccount]) {
    const answer = await app.inject({
      method: 'POST',
      url: '/v1/iot_service/users/authenticate',
      headers: { host: new URL(url).host },
      payload: { email: account.email, password: account.password },
    });
    if (answer.statusCode !== 200)
      problems.push(`${account.email}: the portal answers ${answer.statusCode} to the password shown`);
  }
  return problems;
}

export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const platform = options.platform ?? 'Android';
  const host = options.host ?? '127.0.0.1';
  const requestedPort = options.port ?? DEFAULT_PORT;
  const latency = options.latency ?? 'phone';
  const dataDir = resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const outDir = resolve(options.outDir ?? DEFAULT_OUT_DIR);
  const credentials = options.credentials ?? demoCredentials();
  const willBuild = options.build ?? true;
  if (!willBuild && !existsSync(resolve(outDir, 'devices_list.html')))
    throw new DemoStartError(`There is no built app in ${outDir}: start the demo with its build.`);

  const fleetDescription = options.fleet ?? demoFleet();
  const fleet = createFleet(fleetDescription, { platform, latency, behaviour: options.lockBehaviour });
  const latencyOf = (wanted: PlatformName): Partial<LatencyModel> =>
    typeof latency === 'string' ? LATENCY_PRESETS[latency](wanted) : latency;
  const serve = options.central ?? ((radio: SimulatedRadio): BleCentral => radio);
  const centrals = new Map<SimulatedRadio, BleCentral>();
  const centralOf = (radio: SimulatedRadio): BleCentral => {
    let central = centrals.get(radio);
    if (!central) centrals.set(radio, (central = serve(radio)));
    return central;
  };
  const radios = new Map<PlatformName, SimulatedRadio>([[platform, fleet.radio]]);
  const radioFor = (wanted: PlatformName): SimulatedRadio => {
    let radio = radios.get(wanted);
    if (!radio) {
      // The other phone's radio, over the same locks: they keep one state whichever phone looks.
      radio = new SimulatedRadio(fleet.locks, { platform: wanted, latency: latencyOf(wanted) });
      radios.set(wanted, radio);
    }
    return radio;
  };

  mkdirSync(dataDir, { recursive: true });
  mkdirSync(outDir, { recursive: true });
  const databaseFile = resolve(dataDir, 'portal.db');
  const db = openPortalDatabase(databaseFile);
  const seed = demoPortalSeed(fleetDescription, credentials);
  let app: FastifyInstance;
  try {
    await seedFromJson(db, seed);
    const level = options.portalLogLevel ?? 'warn';
    app = await createPortalApp({
      database: db,
      logger: level === 'silent' ? false : { level },
      outbox: (mail) => options.onMail?.(mail),
    });
  } catch (error) {
    db.close();
    throw error;
  }
  app.addHook('onClose', () => db.close());

  if (options.crossOriginIsolated)
    app.addHook('onSend', (_request, reply, payload, done) => {
      void reply.header('Cross-Origin-Opener-Policy', 'same-origin');
      void reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
      done(null, payload);
    });

  let ready = false;
  /** The Host values of the address served, known once the server listens. */
  let hosts: ReadonlySet<string> = new Set();
  app.addHook('onRequest', (request, reply, done) => {
    if (!ready)
      void reply
        .code(503)
        .header('Retry-After', '2')
        .send({ statusCode: 503, message: 'The demo is starting' });
    // A page of another site (also one whose name now resolves to this machine) gets nothing.
    else if (!isForServedAddress(request.headers, hosts))
      void reply
        .code(403)
        .send({ statusCode: 403, message: 'The demo answers requests to its own address only' });
    else done();
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const gate = createPhoneGate();
  const companions = createCompanionRelay({
    lockNamed(wanted, identifier) {
      const radio = radioFor(wanted);
      const lock =
        fleet.locks.find((known) => known.macId === identifier.toUpperCase()) ?? radio.lockAt(identifier);
      if (!lock) return undefined;
      return {
        operate(done) {
          lock.operate('WIDGET', (result) =>
            done(
              result.code === Result.SUCCESS ? null : `The lock refused (code ${result.code})`,
              result.unlocked,
            ),
          );
        },
      };
    },
  });
  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://demo.invalid');
    if (![BLE_BRIDGE_PATH, PHONE_GATE_PATH, COMPANION_BRIDGE_PATH].includes(url.pathname))
      return refuseUpgrade(socket, '404 Not Found');
    if (!ready) return refuseUpgrade(socket, '503 Service Unavailable');
    // WebSockets are not bound by CORS: a page of another site must not drive the demo's radio.
    if (!isForServedAddress(request.headers, hosts)) return refuseUpgrade(socket, '403 Forbidden');
    const wanted = platformParameter(url.searchParams.get('platform'), platform);
    if (!wanted) return refuseUpgrade(socket, '400 Bad Request');
    if (url.pathname === PHONE_GATE_PATH) {
      const tab = url.searchParams.get('tab') ?? '';
      if (!TAB_ID.test(tab)) return refuseUpgrade(socket, '400 Bad Request');
      sockets.handleUpgrade(request, socket, head, (page: WebSocket) => {
        page.on('error', () => page.terminate());
        gate.admit(wanted, tab, page);
      });
      return;
    }
    if (url.pathname === COMPANION_BRIDGE_PATH) {
      const role = COMPANION_ROLES.find((known) => known === url.searchParams.get('role'));
      if (!role) return refuseUpgrade(socket, '400 Bad Request');
      sockets.handleUpgrade(request, socket, head, (page: WebSocket) => {
        page.on('error', () => page.terminate());
        companions.admit(wanted, role satisfies CompanionRole, page);
      });
      return;
    }
    sockets.handleUpgrade(request, socket, head, (page: WebSocket) => {
      page.on('error', () => page.terminate());
      serveBleCentral(centralOf(radioFor(wanted)), page);
    });
  });

  try {
    const policyOf = pagePolicies();
    await app.register(fastifyStatic, {
      root: outDir,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      // The pages' own policy as a header too, where it also keeps other sites from framing them.
      setHeaders: (response, file) => {
        if (file.endsWith('.html')) void response.header('Content-Security-Policy', policyOf(file));
      },
    });
    await registerFleetControl(app, { fleet, platform, radios: () => radios });
    await registerCompanionPanel(app);
    const gateScript = await compileBrowserScript(resolve(import.meta.dirname, 'gate/phoneGatePage.ts'));
    app.get(PHONE_GATE_SCRIPT, (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(gateScript),
    );
    // Browsers ask for it on every page; the app has none.
    app.get('/favicon.ico', (_request, reply) => reply.code(204).send());
    // The demo's stand-in for the maker's page about the app ("Find Out More" of the guide).
    app.get(APP_PAGE_PATH, (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(APP_PAGE),
    );
  } catch (error) {
    await app.close();
    throw error;
  }

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      for (const page of sockets.clients) page.terminate();
      sockets.close();
      gate.close();
      await app.close();
    })());

  try {
    await app.listen({ port: requestedPort, host });
  } catch (error) {
    await close();
    throw listenProblem(error, host, requestedPort);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : requestedPort;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  hosts = servedHosts(host, port);

  try {
    if (willBuild)
      await buildDemoApp({
        origin: url,
        platform,
        testAccount: credentials.testAccount,
        outDir,
        logLevel: options.buildLogLevel,
        plugins: options.buildPlugins,
        minify: options.buildMinify,
      });
    ready = true;
    const credentialProblems = await checkCredentials(app, credentials, url);
    return {
      url,
      port,
      platform,
      fleet,
      fleetDescription,
      companions,
      credentials,
      seed,
      databaseFile,
      outDir,
      credentialProblems,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
