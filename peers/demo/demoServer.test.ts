import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Demo } from './demoServer';
import { STAND_IN_PAGE, startStandInDemo } from './standInDemo';
import type { OutgoingMail } from '../portal/settings';
import type { ActionAnswer, FleetView } from './fleetView';

/** The demo server without its build: a stand-in page in place of the built app. */

let demo: Demo;
/**
 * Filled by the onMail callback for the whole run. The registration test compares the entire list,
 * so a test placed before it must not cause a mail.
 */
const mails: OutgoingMail[] = [];

beforeAll(async () => {
  demo = await startStandInDemo({ onMail: (mail) => mails.push(mail) });
});

afterAll(async () => {
  // When the start fails, `demo` is still undefined; the `?.` keeps a second error from this hook
  // out of the report.
  await demo?.close();
});

/**
 * A string body goes out untouched, which lets a test send broken JSON or form text; any other
 * value is encoded as JSON. The content type can be set apart from the body for the same reason.
 */
const post = (path: string, body: unknown, type = 'application/json') =>
  fetch(`${demo.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': type },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

async function state(): Promise<FleetView> {
  return (await (await fetch(`${demo.url}/fleet/state`)).json()) as FleetView;
}

/** Opens the bridge socket (or another of the demo's); answers the first message, or the refusal's HTTP status. */
function openBridge(
  query: string,
  origin?: string,
  path = '/ble-bridge',
): Promise<{ status: number; first?: unknown; socket?: WebSocket }> {
  // Three events can settle this promise and the first one wins; later calls of resolve or reject
  // have no effect. On success the socket is left open, and the caller has to close it.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(
      `${demo.url.replace('http', 'ws')}${path}${query}`,
      origin ? { origin } : {},
    );
    // With a listener for this event, ws leaves ending the refused request to us. Resolving comes
    // first because terminating a socket that is still connecting emits an error, which would
    // otherwise reject the promise below.
    socket.on('unexpected-response', (_request, response) => {
      resolve({ status: response.statusCode ?? 0 });
      socket.terminate();
    });
    // A message can only arrive after the upgrade, hence the fixed 101. The listener is attached
    // before the connection opens, so the greeting cannot be missed.
    socket.on('message', (data: Buffer) =>
      resolve({ status: 101, first: JSON.parse(data.toString('utf8')) as unknown, socket }),
    );
    socket.on('error', (error) => reject(error));
  });
}

describe('the demo server', () => {
  it('serves the app, the portal and the fleet panel on one origin', async () => {
    const page = await fetch(`${demo.url}/devices_list.html`);
    expect([page.status, await page.text()]).toEqual([200, STAND_IN_PAGE]);

    const panel = await fetch(`${demo.url}/fleet`);
    expect(panel.status).toBe(200);
    expect(panel.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
    expect(panel.headers.get('content-security-policy')).not.toMatch(/unsafe-inline/);
    const html = await panel.text();
    // The policy checked above allows scripts from the server's own origin only, so an inline
    // script or an `on...=` attribute would not run; the panel's markup must have neither.
    expect(html).toContain('<script type="module" src="/fleet/fleetPanel.js"></script>');
    expect(html).not.toMatch(/<script>|\son[a-z]+=/);
    const script = await fetch(`${demo.url}/fleet/fleetPanel.js`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    // The browser gets this text as it is: a leftover type annotation would be a syntax error
    // there.
    expect(await script.text()).not.toMatch(/\bimport\b|: HTMLElement|innerHTML/);

    const { email, password } = demo.credentials.accounts[0]!;
    const signIn = await post('/v1/iot_service/users/authenticate', { email, password });
    expect(signIn.status).toBe(200);
    expect(signIn.headers.get('x-xsrf-token')).toBeTruthy();
    expect(demo.credentialProblems).toEqual([]);
  });

  it('hands the link of a registration to whoever started it, which finishes the account in the browser', async () => {
    const register = await post('/v2/iot_service/users/register', {
      email: 'newcomer@example.com',
      firstName: 'New',
      lastName: 'Comer',
      employeeId: '',
      division: '',
    });
    expect(register.status).toBe(200);
    expect(mails.map((mail) => [mail.to, mail.subject])).toEqual([
      ['newcomer@example.com', 'verify-account'],
    ]);
    // The link must lead back to this server's own origin, or the browser could not finish the
    // account here.
    const link = new URL(mails[0]!.link);
    expect(link.origin).toBe(demo.url);
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
  });

  it('serves its own page about the app', async () => {
    const page = await fetch(`${demo.url}/korvel-app`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    expect(await page.text()).toContain('<h1>The Korvel Vantel app</h1>');
  });

  it('lists the fleet and acts on a lock physically', async () => {
    const door = demo.fleet.lock('Front Door');
    // Equal order matters: the actions below address a lock by its index in this list, and
    // `/fleet/0` has to be the same lock as `door`.
    expect((await state()).locks.map((lock) => lock.name)).toEqual(demo.fleet.locks.map((lock) => lock.name));

    const code = (await (await post('/fleet/0/code', { code: '33441' })).json()) as ActionAnswer;
    // The answer and the lock object in this process are both checked, which shows that the panel
    // acts on the fleet itself.
    expect([code.result, code.lock.locked, door.isLocked]).toEqual(['unlocked', false, false]);

    // Sets the fault by the lock's name, then enters the code by its index: both forms must reach
    // one lock. The code that unlocked it a moment ago now ends in a motor jam.
    await post('/fleet/Front%20Door/fault', { fault: 'motor' });
    const jammed = (await (await post('/fleet/0/code', { code: '33441' })).json()) as ActionAnswer;
    expect([jammed.result, jammed.lock.fault]).toEqual(['motorJam', 'motor']);
    await post('/fleet/0/fault', { fault: null });

    await post('/fleet/0/drain', { by: 30 });
    await post('/fleet/0/findMe', { on: true });
    await post('/fleet/0/outOfRange', {});
    expect((await state()).locks[0]).toMatchObject({
      battery: 55,
      findMe: true,
      inRange: false,
      fault: null,
    });
    // A charge without an amount takes the battery from 55 to 65. The lock is also brought back
    // into range for the tests that follow.
    await post('/fleet/0/inRange', {});
    await post('/fleet/0/charge', {});
    expect((await state()).locks[0]).toMatchObject({ battery: 65, inRange: true });
  });

  it("shows a lock's users without their passcodes, and a card add waiting for the card shown", async () => {
    const index = demo.fleet.locks.findIndex((lock) => lock.state.rfid);
    const office = demo.fleet.locks[index]!;
    const before = (await state()).locks[index]!;
    expect(before.waitingForCard).toBe(false);
    // A passcode of "SELF" may show only as the flag `selfActivating`; the expected entries carry
    // no passcode field.
    expect(before.users).toEqual(
      office.users.map(({ hash, role, passcode }) => ({
        hash,
        role,
        selfActivating: role === 'user' && passcode === 'SELF',
      })),
    );
    expect(JSON.stringify(before.users)).not.toMatch(/passcode/);

    const hash = Uint8Array.from(Buffer.from('1122334455667788', 'hex'));
    // Not awaited yet: the add waits for a card, and the card is shown only by the POST below.
    // Awaiting it here would hold up the test before that request.
    const added = office.awaitCard(hash, '12341');
    expect((await state()).locks[index]!.waitingForCard).toBe(true);
    const shown = (await (await post(`/fleet/${index}/card`, { csn: '0102030405' })).json()) as ActionAnswer;
    expect(shown.result).toBe('registered');
    expect(shown.lock.waitingForCard).toBe(false);
    expect(shown.lock.users).toContainEqual({
      hash: '1122334455667788',
      role: 'card',
      selfActivating: false,
    });
    // Awaited at the end so that an add that fails also fails this test.
    await added;
  });

  it('shows the settings that the app changes on a lock', async () => {
    const [door, office] = demo.fleet.locks;
    // Written straight into the locks' state, without the app, so the view has to read the current
    // state on each request.
    door!.state.highSecurity = true;
    office!.state.cardType = 1;
    const [doorView, officeView] = (await state()).locks;
    expect(doorView!.settings).toMatchObject({ highSecurity: true, cardType: null });
    expect(officeView!.settings).toMatchObject({ highSecurity: false, cardType: 'iClass SE' });
    // The fleet is shared, so both settings are set back for later tests.
    door!.state.highSecurity = false;
    office!.state.cardType = 0;
  });

  it.each([
    ['/fleet/0/code', { code: '12a4' }, 400, '"code" must be a text of 1 to 6 digits'],
    ['/fleet/0/code', {}, 400, '"code" must be a text of 1 to 6 digits'],
    ['/fleet/0/code', [1, 2], 400, 'The body must be a JSON object'],
    ['/fleet/0/code', '{"code":', 400, 'The body is not valid JSON'],
    ['/fleet/1/card', { csn: '04A1B2C3' }, 400, '"csn" must be a card serial number of 10 hex digits'],
    ['/fleet/0/fault', { fault: 'fire' }, 400, '"fault" must be "motor", "knob", "stuck" or null'],
    ['/fleet/0/battery', { level: 101 }, 400, '"level" must be a whole number from 0 to 100'],
    ['/fleet/0/drain', { by: 2.5 }, 400, '"by" must be a whole number from 1 to 100'],
    ['/fleet/0/findMe', { on: 'yes' }, 400, '"on" must be true or false'],
    ['/fleet/0/restart', { now: true }, 400, 'Unknown field "now" (expected none)'],
    ['/fleet/99/restart', {}, 404, 'No such lock in the fleet (see GET /fleet/state)'],
    ['/fleet/Nowhere/restart', {}, 404, 'No such lock in the fleet (see GET /fleet/state)'],
    ['/fleet/0/explode', {}, 404, expect.stringMatching(/^Unknown action; the actions are code, card/)],
  ])('answers POST %s %j with %i', async (path, body, status, message) => {
    // The rows sit just outside what is accepted: 101 where 100 is the top, 2.5 where a whole
    // number is needed, 8 hex digits where 10 are.
    const answer = await post(path, body);
    expect([answer.status, ((await answer.json()) as { message: string }).message]).toEqual([
      status,
      message,
    ]);
  });

  it.each(['text/plain', 'application/x-www-form-urlencoded'])(
    'takes no action sent as %s (a cross-site form could send it)',
    async (type) => {
      const before = demo.fleet.lock('Old Gate').isLocked;
      // Browsers let a page post these two types to another origin without a preflight request,
      // while application/json needs one. The lock's state is compared as well, since a 415 alone
      // would not show that nothing happened.
      const answer = await post('/fleet/6/code', type === 'text/plain' ? '1324' : 'code=1324', type);
      expect(answer.status).toBe(415);
      expect(demo.fleet.lock('Old Gate').isLocked).toBe(before);
    },
  );

  it('runs the Bluetooth bridge for pages of its own origin, with a radio of the platform asked for', async () => {
    const android = await openBridge('?platform=Android', demo.url);
    expect(android).toMatchObject({ status: 101, first: { kind: 'hello', available: true } });
    const ios = await openBridge('?platform=iOS');
    expect(ios.status).toBe(101);
    const addresses = (await state()).locks[0]!.addresses;
    expect(addresses.Android).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    expect(addresses.iOS).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-/i);
    android.socket?.close();
    ios.socket?.close();
  });

  it.each([
    ['?platform=Android', 'http://elsewhere.example', 403],
    ['?platform=Windows', undefined, 400],
  ])('refuses the bridge for %s from %s', async (query, origin, status) => {
    // The first row names a valid platform, so its 403 can only come from the origin; the second
    // sends no origin and gets as far as the platform check.
    expect((await openBridge(query, origin)).status).toBe(status);
  });

  it('serves the phone gate: its script, and the phone to one page at a time', async () => {
    const script = await fetch(`${demo.url}/demo/phoneGate.js`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await script.text()).not.toMatch(/\bimport\b|innerHTML/);

    const first = await openBridge('?platform=iOS&tab=first', demo.url, '/demo/phone');
    // The first socket stays open while the second asks for the same phone, so the second is told
    // to wait.
    const second = await openBridge('?platform=iOS&tab=second', demo.url, '/demo/phone');
    expect([first.first, second.first]).toEqual([{ phone: 'granted' }, { phone: 'wait' }]);
    first.socket?.close();
    second.socket?.close();
  });

  it.each([
    ['?platform=Android&tab=a', 'http://elsewhere.example', 403],
    ['?platform=Windows&tab=a', undefined, 400],
    ['?platform=Android', undefined, 400],
    ['?platform=Android&tab=%3Cscript%3E', undefined, 400],
  ])('refuses the phone gate for %s from %s', async (query, origin, status) => {
    // A missing `tab` is read as an empty text, which fails the same pattern as one made of markup
    // characters.
    expect((await openBridge(query, origin, '/demo/phone')).status).toBe(status);
  });

  describe('a request addressed elsewhere, or sent by a page of another site', () => {
    /** A request with the headers a browser page of another site (or a rebound name) would send. */
    function raw(
      method: string,
      path: string,
      headers: Record<string, string>,
      body?: string,
    ): Promise<{ status: number; upgraded: boolean }> {
      const { hostname, port } = new URL(demo.url);
      return new Promise((resolve, reject) => {
        const sent = request({ hostname, port, method, path, headers, agent: false }, (answer) => {
          // Discards the body, so that the response can end and its connection be released.
          answer.resume();
          resolve({ status: answer.statusCode ?? 0, upgraded: false });
        });
        sent.on('upgrade', (answer, socket) => {
          // After an upgrade Node hands the raw socket to this listener, which must close it. A
          // refused upgrade arrives as an ordinary response instead, so `upgraded` tells the two
          // apart.
          socket.destroy();
          resolve({ status: answer.statusCode ?? 0, upgraded: true });
        });
        sent.on('error', reject);
        sent.end(body);
      });
    }
    const upgrade = {
      Connection: 'Upgrade',
      Upgrade: 'websocket',
      'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    };
    // A function, because the table of cases is built while tests are collected, before beforeAll
    // has set `demo`. The header functions in the table are called inside each test for the same
    // reason.
    const own = () => new URL(demo.url).host;
    const requests = {
      'the Bluetooth bridge': (headers: Record<string, string>) =>
        raw('GET', '/ble-bridge?platform=Android', { ...upgrade, ...headers }),
      'the companion bridge': (headers: Record<string, string>) =>
        raw('GET', '/companion-bridge?platform=Android&role=panel', { ...upgrade, ...headers }),
      'the fleet state': (headers: Record<string, string>) => raw('GET', '/fleet/state', headers),
      'a lock action': (headers: Record<string, string>) =>
        raw('POST', '/fleet/0/findMe', { 'Content-Type': 'application/json', ...headers }, '{"on":false}'),
    };

    const port = () => new URL(demo.url).port;
    // Four requests times five senders make 20 cases. In "a rebound page" Host and Origin agree
    // with each other, so comparing just those two would let it through; the Host has to be
    // checked against the names the server is reached by.
    it.each(
      Object.keys(requests).flatMap((what) => [
        [what, 'a rebound name', () => ({ Host: `rebound.example:${port()}` }), 'refused'],
        [what, 'a page of another site', () => ({ Host: own(), Origin: 'http://evil.example' }), 'refused'],
        [
          what,
          'a rebound page',
          () => ({ Host: `rebound.example:${port()}`, Origin: `http://rebound.example:${port()}` }),
          'refused',
        ],
        [what, 'a page of the demo', () => ({ Host: own(), Origin: demo.url }), 'served'],
        [what, 'localhost', () => ({ Host: `localhost:${port()}` }), 'served'],
      ]) as [keyof typeof requests, string, () => Record<string, string>, 'refused' | 'served'][],
    )('%s for %s is %s', async (what, _, headers, outcome) => {
      const answer = await requests[what](headers());
      // An accepted socket answers 101 and a plain request 200; a refusal must be exactly 403,
      // with no upgrade.
      if (outcome === 'served') expect([101, 200], `${answer.status}`).toContain(answer.status);
      else expect(answer).toEqual({ status: 403, upgraded: false });
    });
  });

  it("sends each page's policy as a header, where it also keeps other sites from framing the page", async () => {
    const page = await fetch(`${demo.url}/devices_list.html`);
    // Browsers ignore `frame-ancestors` in a page's meta element, so that part works only when
    // sent as a header.
    expect(page.headers.get('content-security-policy')).toBe(
      "default-src 'self'; connect-src 'self'; frame-ancestors 'none'",
    );
  });
});
