/*
 * Runs the command line in-process against a real database file and checks exit codes, printed
 * lines and what later commands read back. Each test gets its own temporary directory, and its
 * commands share state only through the database file there. Where no command can produce the
 * needed state, such as a dispute or a waiting claim, the test writes it through the store between
 * two commands. The last test starts the server, talks to it over HTTP and stops it with an abort
 * signal.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from './cli';
import { openPortalDatabase } from './db/database';
import { storeFor } from './db/store';
import { emailHash } from './emailHash';

/**
 * Both are set anew before each test. At that point `db` is only a path; the first command of a
 * test that opens it creates the file.
 */
let dir: string;
let db: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'portal-cli-'));
  db = join(dir, 'portal.db');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Collects the lines handed to the CliIo callbacks instead of capturing the process's streams. It
 * passes no signal, so it suits commands that end by themselves, not `serve`.
 */
async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('portal command line', () => {
  it('creates tenants, accounts, users, lock assignments and firmware, and lists them', async () => {
    const hex = join(dir, 'rfid.hex');
    // One data record and the end-of-file record. Both are well formed, so `firmware add` prints
    // no warning and the check for an empty `err` below holds.
    writeFileSync(hex, ':10010000214601360121470136007EFE09D2190140\n:00000001FF\n');
    const steps = [
      ['tenant', 'add', '--db', db, '--name', 'Acme'],
      [
        'account',
        'add',
        '--db',
        db,
        '--tenant',
        'Acme',
        '--email',
        'Ada@Acme.test',
        '--password',
        'long-password',
      ],
      [
        'user',
        'add',
        '--db',
        db,
        '--tenant',
        'Acme',
        '--email',
        'carl@acme.test',
        '--card-csn',
        '0a1b2c3d4e',
      ],
      ['user', 'add', '--db', db, '--tenant', 'Acme', '--email', 'dora@acme.test'],
      [
        'lock',
        'assign',
        '--db',
        db,
        '--email',
        'ada@acme.test',
        '--mac',
        'ac:3e:00:00:00:01',
        '--passcode',
        '12345',
        '--role',
        'admin',
        '--name',
        'Front door',
      ],
      [
        'firmware',
        'add',
        '--db',
        db,
        '--kind',
        'img',
        '--type',
        'RFID',
        '--version',
        '20240131',
        '--file',
        hex,
      ],
    ];
    // Steps run one after another because each opens the same file. The joined arguments serve as
    // the failure message, so a failing step can be told from the others.
    for (const step of steps) expect(await run(...step), step.join(' ')).toMatchObject({ code: 0, err: '' });

    const listing = await run('list', '--db', db);
    expect(listing.out).toContain('ada@acme.test  Acme');
    expect(listing.out).toContain('carl@acme.test  Acme  ');
    expect(listing.out).toContain('card 0A1B2C3D4E');
    // The passcode `12345` is masked with one asterisk per character, hence five of them.
    expect(listing.out).toContain('AC:3E:00:00:00:01  Front door  ada@acme.test  ADMIN  *****');
    expect(listing.out).toContain('img  RFID  20240131');
    expect(listing.out).not.toContain('scrypt');

    // The whole output must parse as one JSON document, so `list --json` may print nothing around
    // it. The passcode is readable only because of `--show-passcodes`.
    const json = JSON.parse((await run('list', '--db', db, '--json', '--show-passcodes')).out) as {
      assignments: { passcode: string }[];
    };
    expect(json.assignments[0]?.passcode).toBe('12345');
  });

  it('applies a seed file', async () => {
    const seed = join(dir, 'seed.json');
    writeFileSync(
      seed,
      JSON.stringify({ accounts: [{ tenant: 'Acme', email: 'a@acme.test', password: 'long-password' }] }),
    );
    // The single account entry counts as two creations, since the tenant it names does not exist
    // yet. The second run finds both and creates nothing, which shows that a seed can be applied
    // repeatedly.
    expect((await run('seed', '--db', db, '--file', seed)).out).toMatch(/2 created/);
    expect((await run('seed', '--db', db, '--file', seed)).out).toMatch(/0 created, 2 already present/);
  });

  /** Seeds the database file through the command line, then opens its store for a change of the test's. */
  async function seeded(seed: unknown, change: (store: ReturnType<typeof storeFor>) => void): Promise<void> {
    const file = join(dir, 'seed.json');
    writeFileSync(file, JSON.stringify(seed));
    await run('seed', '--db', db, '--file', file);
    // The seed command has closed its own connection by now. This one is closed again after the
    // change, so the commands under test open the file themselves and see only what was stored.
    const open = openPortalDatabase(db);
    change(storeFor(open));
    open.close();
  }

  it('lists the disputed lock claims and decides them', async () => {
    // The ADMIN assignment is what makes Acme the holder of the lock. Globex needs an account too,
    // so that the dispute's e-mail hash can be shown as an address.
    const seed = {
      accounts: [
        { tenant: 'Acme', email: 'ada@acme.test', password: 'long-password' },
        { tenant: 'Globex', email: 'gus@globex.test', password: 'long-password' },
      ],
      locks: [{ email: 'ada@acme.test', macId: 'AC:3E:00:00:00:01', passcode: '12345', role: 'ADMIN' }],
    };
    // No command records a dispute, so it is written through the store. The time 0 is the Unix
    // epoch, which makes the printed date a constant 1970-01-01T00:00:00.000Z.
    await seeded(seed, (store) =>
      store.locks.recordDispute(
        'AC:3E:00:00:00:01',
        store.accounts.tenantByName('Globex')!.id,
        emailHash('gus@globex.test'),
        0,
      ),
    );

    expect((await run('lock', 'disputes', '--db', db)).out).toBe(
      'disputed locks (1)\n  AC:3E:00:00:00:01  Acme  disputed by Globex (gus@globex.test, 1970-01-01T00:00:00.000Z)',
    );
    // Acme holds the lock and has no dispute to grant, so the command is well formed but refused
    // with code 1. The mac id typed in lower case comes back in upper case.
    expect(
      await run('lock', 'dispute', '--db', db, '--mac', 'ac:3e:00:00:00:01', '--tenant', 'Acme', '--grant'),
    ).toMatchObject({
      code: 1,
      err: expect.stringContaining('Acme does not dispute lock AC:3E:00:00:00:01') as string,
    });
    // Without `--grant` or `--reject` this is a usage error, and the dispute must survive it for
    // the next step to succeed.
    expect(
      (await run('lock', 'dispute', '--db', db, '--mac', 'AC:3E:00:00:00:01', '--tenant', 'Globex')).code,
    ).toBe(2);
    expect(
      (
        await run(
          'lock',
          'dispute',
          '--db',
          db,
          '--mac',
          'AC:3E:00:00:00:01',
          '--tenant',
          'Globex',
          '--grant',
        )
      ).out,
    ).toBe('lock AC:3E:00:00:00:01 now belongs to Globex, claimed by gus@globex.test');
    // Granting moves the lock to Globex with the reporter as claimant, and also removes the
    // dispute from the list checked next.
    expect((await run('list', '--db', db)).out).toMatch(
      /AC:3E:00:00:00:01 {2}Globex .* claimed by gus@globex\.test/,
    );
    expect((await run('lock', 'disputes', '--db', db)).out).toBe('disputed locks (0)');
  });

  it('lists the claims that wait for confirmation and decides them', async () => {
    const claims = [
      ['EE:00:00:00:00:01', 'one@example.test'],
      ['EE:00:00:00:00:02', 'two@example.test'],
    ] as const;
    const seed = {
      accounts: claims.map(([, email]) => ({ tenant: 'default', email, password: 'long-password' })),
    };
    // Both locks are claimed through the store, again at time 0 for a fixed date. One claim is
    // confirmed and the other rejected further down.
    await seeded(seed, (store) => {
      const tenant = store.accounts.tenantByName('default')!.id;
      for (const [mac, who] of claims) {
        store.locks.claimDevice(tenant, mac, null, 0);
        store.locks.claim(mac, tenant, emailHash(who), 0, true);
      }
    });

    expect((await run('lock', 'claims', '--db', db)).out).toBe(
      [
        'claims waiting for confirmation (2)',
        '  EE:00:00:00:00:01  one@example.test (default, 1970-01-01T00:00:00.000Z)',
        '  EE:00:00:00:00:02  two@example.test (default, 1970-01-01T00:00:00.000Z)',
      ].join('\n'),
    );
    // Giving neither flag answers 2 and decides nothing; the same claim is still there to confirm
    // on the next line.
    expect((await run('lock', 'claim', '--db', db, '--mac', 'EE:00:00:00:00:01')).code).toBe(2);
    expect((await run('lock', 'claim', '--db', db, '--mac', 'ee:00:00:00:00:01', '--confirm')).out).toBe(
      'one@example.test now administers lock EE:00:00:00:00:01',
    );
    expect((await run('lock', 'claim', '--db', db, '--mac', 'EE:00:00:00:00:02', '--reject')).out).toBe(
      'the claim of lock EE:00:00:00:00:02 by two@example.test is rejected',
    );
    // A claim that was confirmed no longer waits, so it cannot be rejected afterwards. The code is
    // 1 because the arguments themselves are fine.
    expect(await run('lock', 'claim', '--db', db, '--mac', 'EE:00:00:00:00:01', '--reject')).toMatchObject({
      code: 1,
      err: expect.stringContaining('no claim of lock EE:00:00:00:00:01 waits for confirmation') as string,
    });
    const listed = (await run('list', '--db', db)).out;
    // The `$` with the `m` flag ties the match to the end of the line, so a confirmed claim still
    // marked `(provisional)` would fail. The rejected lock must be gone from the listing
    // altogether.
    expect(listed).toMatch(/EE:00:00:00:00:01 {2}default .* claimed by one@example\.test$/m);
    expect(listed).not.toContain('EE:00:00:00:00:02');
    expect((await run('lock', 'claims', '--db', db)).out).toBe('claims waiting for confirmation (0)');
  });

  it('warns about a firmware file that is not Intel HEX, and stores it all the same', async () => {
    const file = join(dir, 'odd.hex');
    // The second line is the bad one, and the warning counts from 1, hence `first: 2`. The line
    // break at the end does not count as another bad line.
    writeFileSync(file, ':00000001FF\nnot a record\n');
    const answer = await run(
      'firmware',
      'add',
      '--db',
      db,
      '--kind',
      'boot',
      '--version',
      '20240101',
      '--file',
      file,
    );
    expect(answer.code).toBe(0);
    expect(answer.err).toMatch(/1 line\(s\) are not Intel HEX records \(first: 2\)/);
  });

  // Code 2 stands for arguments that cannot be understood, code 1 for well-formed input that is
  // refused. The rows with `x.db` fail before a database is opened, so no such file appears in the
  // working directory.
  it.each([
    { case: 'an unknown command', argv: ['frobnicate'], code: 2, message: /Unknown command "frobnicate"/ },
    {
      case: 'a missing option',
      argv: ['tenant', 'add', '--name', 'Acme'],
      code: 2,
      message: /--db is required/,
    },
    {
      case: 'an unknown option',
      argv: ['tenant', 'add', '--db', 'x.db', '--colour', 'red'],
      code: 2,
      message: /Unknown option/,
    },
    {
      case: 'a bad port',
      argv: ['serve', '--port', 'eighty', '--db', 'x.db'],
      code: 2,
      message: /--port must be a whole number/,
    },
    {
      case: 'an unknown tenant',
      argv: ['user', 'add', '--db', '%DB%', '--tenant', 'Nope', '--email', 'a@b.test'],
      code: 1,
      message: /no tenant "Nope"/,
    },
    {
      case: 'a bad mac id',
      argv: [
        'lock',
        'assign',
        '--db',
        '%DB%',
        '--email',
        'a@b.test',
        '--mac',
        'AC-3E',
        '--passcode',
        '12345',
        '--role',
        'ADMIN',
      ],
      code: 1,
      message: /not a lock mac id/,
    },
    {
      case: 'a missing file',
      argv: [
        'firmware',
        'add',
        '--db',
        '%DB%',
        '--kind',
        'img',
        '--type',
        'RFID',
        '--version',
        '1',
        '--file',
        '/no/such.hex',
      ],
      code: 1,
      message: /cannot read/,
    },
  ])('answers $case with exit code $code and a clear message', async ({ argv, code, message }) => {
    // The table is built before `beforeEach` has set `db`, so its rows carry the placeholder
    // `%DB%`, replaced here with the path of the running test.
    const answer = await run(...argv.map((a) => (a === '%DB%' ? db : a)));
    expect(answer.code).toBe(code);
    expect(answer.err).toMatch(message);
    // The usage text follows only usage errors; refused input gets the bare message.
    if (code === 2) expect(answer.err).toContain('Usage:');
  });

  it('prints the usage for help', async () => {
    const answer = await run('help');
    expect(answer.code).toBe(0);
    expect(answer.out).toMatch(/serve --port N --db FILE/);
  });

  it('serves over HTTP on the loopback interface until stopped', async () => {
    const seed = join(dir, 'seed.json');
    writeFileSync(
      seed,
      JSON.stringify({ accounts: [{ tenant: 'Acme', email: 'a@acme.test', password: 'long-password' }] }),
    );
    const stop = new AbortController();
    const out: string[] = [];
    // Not awaited here, because the promise settles only once the server has stopped. Port 0 lets
    // the system pick a free port, so the real one has to be read from the output.
    const serving = runCli(['serve', '--port', '0', '--db', db, '--seed', seed, '--quiet'], {
      out: (l) => out.push(l),
      err: (l) => out.push(l),
      signal: stop.signal,
    });
    // The listening line appears after seeding and startup, so it is polled for rather than
    // expected at once.
    await expect
      .poll(() => out.join('\n'), { timeout: 10_000 })
      .toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/);
    const url = /listening on (\S+)/.exec(out.join('\n'))![1]!;
    const answer = await fetch(`${url}/v1/iot_service/users/authenticate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'a@acme.test', password: 'long-password' }),
    });
    expect(answer.status).toBe(200);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256
    // bits at 6 bits per character, rounded up.
    expect(answer.headers.get('x-xsrf-token')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Without --public-url the mailed link names the address listened on, not the Host header.
    const body = JSON.stringify({ email: 'new@acme.test', firstName: 'N', lastName: 'C' });
    // The request goes through `node:http` so that it can carry a Host header that differs from
    // the address it is sent to. The body is plain ASCII, so its string length equals its length
    // in bytes.
    const registered = await new Promise<number>((resolve, reject) => {
      const sent = httpRequest(
        `${url}/v2/iot_service/users/register`,
        {
          method: 'POST',
          headers: { host: 'evil.test', 'content-type': 'application/json', 'content-length': body.length },
        },
        (reply) => {
          // The answer must be consumed, or `end` would not fire and the promise would stay
          // pending.
          reply.resume();
          reply.on('end', () => resolve(reply.statusCode ?? 0));
        },
      );
      sent.on('error', reject);
      sent.end(body);
    });
    expect(registered).toBe(200);
    expect(out.join('\n')).toContain(
      `[mail to new@acme.test] verify-account: ${url}/v1/auth-service/verify-account?token=`,
    );
    // Aborting takes the place of Ctrl+C; `serve` then closes the server and answers 0.
    stop.abort();
    expect(await serving).toBe(0);
  });
});
