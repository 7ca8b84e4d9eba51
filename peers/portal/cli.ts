/*
 * Turns command-line arguments into calls of the portal's operations and prints the results.
 * `runCli` finds the command in a table, parses the arguments against that command's own options
 * and runs it; most commands open the database, do one thing and close it, while `serve` stays
 * until it is stopped. Output goes through the `CliIo` passed in, so callers other than the
 * process can collect it. Errors travel as exceptions up to `runCli`, which turns the two expected
 * kinds into exit codes and rethrows the rest. The commands run by themselves only when the module
 * is the script being started.
 */
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { openPortalDatabase, type PortalDatabase } from './db/database';
import {
  addFirmwareImage,
  addPortalUser,
  assignLock,
  createAccount,
  createTenant,
  decideClaim,
  decideDispute,
  listDisputes,
  listProvisionalClaims,
  listPortal,
  nonHexLines,
  PortalInputError,
} from './operations';
import { seedFromFile } from './seed';
import { startPortalServer } from './server';

/**
 * Written by hand and not derived from the command table, so an option added there has to be added
 * here as well.
 */
export const USAGE = `Usage: npm run portal -- <command> [options]

Commands:
  serve --port N --db FILE [--seed FILE] [--host 127.0.0.1] [--token-ttl SECONDS]
        [--public-url URL] [--max-sessions N] [--cors ORIGIN,...] [--no-rate-limit] [--quiet]
      Run the portal until interrupted. --seed applies a seed file first (entries that exist are kept).
      Links in mails and firmware answers name --public-url, else the address listened on.
  tenant add --db FILE --name NAME
  account add --db FILE --tenant NAME --email EMAIL [--password PASSWORD] [--first-name NAME]
        [--last-name NAME] [--employee-id ID] [--division NAME] [--unverified]
      The password may come from the environment variable PORTAL_ACCOUNT_PASSWORD instead.
  lock assign --db FILE --email EMAIL --mac MAC --passcode CODE --role ADMIN|USER|CARD_USER [--name NAME]
      A CARD_USER passcode is the card's serial number as 10 hex digits.
  lock claims --db FILE
      The claims from accounts of the registration tenant that wait for confirmation (see the README).
  lock claim --db FILE --mac MAC --confirm|--reject
      Makes the claimant the lock's administrator, or takes the lock from him.
  lock disputes --db FILE
      The claims of locks that another tenant's administrator disputes (see the README).
  lock dispute --db FILE --mac MAC --tenant NAME --grant|--reject
      Gives the lock to the disputing tenant, or leaves it where it is.
  user add --db FILE --tenant NAME --email EMAIL [--card-csn HEX]
  firmware add --db FILE --kind img|boot --version DIGITS --file PATH [--type RFID|BGM|BLE|...]
  seed --db FILE --file SEED.json
  list --db FILE [--json] [--show-passcodes]
  help`;

/**
 * Where a command prints. Lines are passed without a line break; the receiver adds it. Results go
 * to `out`, warnings and errors to `err`.
 */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** Ends `serve`; SIGINT and SIGTERM end it too. */
  readonly signal?: AbortSignal;
}

type Options = NonNullable<ParseArgsConfig['options']>;
/**
 * Wide enough for whatever `parseArgs` can return, which is why commands read strings through
 * `text` or `required` and compare flags with `=== true`.
 */
type Values = Record<string, string | boolean | (string | boolean)[] | undefined>;

/**
 * Arguments that do not fit the command. `runCli` answers 2 and prints the usage for it, whereas a
 * `PortalInputError` answers 1 with its message alone.
 */
class UsageError extends Error {}

/**
 * `as const` keeps the type as the literal 'string', which the option type demands, while
 * `satisfies` checks the shape without widening it.
 */
const DB = { db: { type: 'string' } } as const satisfies Options;

/**
 * Keys are one or two words, exactly as typed on the command line; `runCli` derives from the key
 * how many arguments to skip. An option missing from `options` is refused by the strict parser
 * before `run` is called. `run` answers the exit code.
 */
const COMMANDS: Record<string, { options: Options; run: (values: Values, io: CliIo) => Promise<number> }> = {
  serve: {
    options: {
      ...DB,
      port: { type: 'string' },
      host: { type: 'string' },
      seed: { type: 'string' },
      'token-ttl': { type: 'string' },
      'public-url': { type: 'string' },
      'max-sessions': { type: 'string' },
      cors: { type: 'string' },
      'no-rate-limit': { type: 'boolean' },
      quiet: { type: 'boolean' },
    },
    run: serve,
  },
  'tenant add': {
    options: { ...DB, name: { type: 'string' } },
    run: (v, io) =>
      withDb(v, (db) => {
        const tenant = createTenant(db, required(v, 'name'));
        io.out(`tenant ${tenant.name} created`);
      }),
  },
  'account add': {
    options: {
      ...DB,
      tenant: { type: 'string' },
      email: { type: 'string' },
      password: { type: 'string' },
      'first-name': { type: 'string' },
      'last-name': { type: 'string' },
      'employee-id': { type: 'string' },
      division: { type: 'string' },
      unverified: { type: 'boolean' },
    },
    run: (v, io) =>
      withDb(v, async (db) => {
        // The option wins over the environment variable. Because of `??`, the variable is
        // consulted only when `--password` is absent, not when it is given as an empty string.
        const password = text(v, 'password') ?? process.env.PORTAL_ACCOUNT_PASSWORD;
        if (password === undefined)
          throw new UsageError('--password (or PORTAL_ACCOUNT_PASSWORD) is required');
        // Options not given are passed on as undefined. The account counts as verified unless
        // `--unverified` is set.
        const account = await createAccount(db, {
          tenant: required(v, 'tenant'),
          email: required(v, 'email'),
          password,
          firstName: text(v, 'first-name'),
          lastName: text(v, 'last-name'),
          employeeId: text(v, 'employee-id'),
          division: text(v, 'division'),
          verified: v.unverified !== true,
        });
        io.out(`account ${account.email} created in ${account.tenant} (e-mail hash ${account.emailHash})`);
      }),
  },
  'lock assign': {
    options: {
      ...DB,
      email: { type: 'string' },
      mac: { type: 'string' },
      passcode: { type: 'string' },
      role: { type: 'string' },
      name: { type: 'string' },
    },
    run: (v, io) =>
      withDb(v, (db) => {
        const assignment = assignLock(db, {
          email: required(v, 'email'),
          macId: required(v, 'mac'),
          passcode: required(v, 'passcode'),
          role: required(v, 'role'),
          name: text(v, 'name'),
        });
        // Prints the values of the stored assignment rather than those typed, so a mac id given as
        // `ac:3e:…` is shown in the form it is kept in.
        io.out(`lock ${assignment.macId} assigned to ${assignment.email} as ${assignment.role}`);
      }),
  },
  'lock claims': {
    options: { ...DB },
    run: (v, io) =>
      withDb(v, (db) => {
        section(
          io,
          'claims waiting for confirmation',
          listProvisionalClaims(db).map((c) => `${c.macId}  ${c.claimant} (${c.tenant}, ${c.claimedAt})`),
        );
      }),
  },
  'lock claim': {
    options: { ...DB, mac: { type: 'string' }, confirm: { type: 'boolean' }, reject: { type: 'boolean' } },
    run: (v, io) =>
      withDb(v, (db) => {
        // The two sides are equal when both flags are given or neither is: true/true and
        // false/false throw, true/false and false/true pass. The check comes before the claim is
        // touched, so a wrong call decides nothing.
        if ((v.confirm === true) === (v.reject === true))
          throw new UsageError('give one of --confirm and --reject');
        // After the check above, `confirm: false` can only mean that `--reject` was given.
        const decided = decideClaim(db, { macId: required(v, 'mac'), confirm: v.confirm === true });
        io.out(
          v.confirm === true
            ? `${decided.claimant} now administers lock ${decided.macId}`
            : `the claim of lock ${decided.macId} by ${decided.claimant} is rejected`,
        );
      }),
  },
  'lock disputes': {
    options: { ...DB },
    run: (v, io) =>
      withDb(v, (db) => {
        const disputes = listDisputes(db);
        // The second column is the tenant that holds the lock now; the disputing tenant and the
        // person who reported it follow.
        section(
          io,
          'disputed locks',
          disputes.map(
            (d) => `${d.macId}  ${d.claimant}  disputed by ${d.disputedBy} (${d.reporter}, ${d.reportedAt})`,
          ),
        );
      }),
  },
  'lock dispute': {
    options: {
      ...DB,
      mac: { type: 'string' },
      tenant: { type: 'string' },
      grant: { type: 'boolean' },
      reject: { type: 'boolean' },
    },
    run: (v, io) =>
      withDb(v, (db) => {
        // Exactly one of the flags must be given, by the same comparison as in `lock claim`.
        if ((v.grant === true) === (v.reject === true))
          throw new UsageError('give one of --grant and --reject');
        const decided = decideDispute(db, {
          macId: required(v, 'mac'),
          tenant: required(v, 'tenant'),
          grant: v.grant === true,
        });
        // When granted, the person who reported the dispute is named as the lock's new claimant.
        io.out(
          v.grant === true
            ? `lock ${decided.macId} now belongs to ${decided.disputedBy}, claimed by ${decided.reporter}`
            : `the dispute of lock ${decided.macId} by ${decided.disputedBy} is rejected`,
        );
      }),
  },
  'user add': {
    options: { ...DB, tenant: { type: 'string' }, email: { type: 'string' }, 'card-csn': { type: 'string' } },
    run: (v, io) =>
      withDb(v, (db) => {
        const user = addPortalUser(db, {
          tenant: required(v, 'tenant'),
          email: required(v, 'email'),
          cardCSN: text(v, 'card-csn'),
        });
        io.out(`portal user ${user.email} added${user.cardCSN ? ` with card ${user.cardCSN}` : ''}`);
      }),
  },
  'firmware add': {
    options: {
      ...DB,
      kind: { type: 'string' },
      type: { type: 'string' },
      version: { type: 'string' },
      file: { type: 'string' },
    },
    run: (v, io) =>
      withDb(v, async (db) => {
        const path = required(v, 'file');
        // Whatever the reason for the failed read, it becomes refused input with exit code 1. The
        // file is read before anything is stored, so a wrong path leaves the database's images as
        // they were.
        const content = await readFile(path, 'utf8').catch(() => {
          throw new PortalInputError(`cannot read ${path}`);
        });
        const image = addFirmwareImage(db, {
          name: required(v, 'kind'),
          type: text(v, 'type'),
          version: required(v, 'version'),
          content,
        });
        // The check runs after the image is stored and only warns: the exit code stays 0, and the
        // warning goes to `err` so that `out` holds just the result. `odd` holds line numbers, of
        // which the first is shown.
        const odd = nonHexLines(content);
        if (odd.length > 0)
          io.err(`warning: ${odd.length} line(s) are not Intel HEX records (first: ${odd[0]})`);
        io.out(`${image.name} image ${image.type} ${image.version} stored (${image.size} bytes)`);
      }),
  },
  seed: {
    options: { ...DB, file: { type: 'string' } },
    run: (v, io) =>
      withDb(v, async (db) => {
        // Entries that exist already are counted as skipped and not treated as errors, so the same
        // file can be applied again.
        const summary = await seedFromFile(db, required(v, 'file'));
        io.out(`seed applied: ${summary.created} created, ${summary.skipped} already present`);
      }),
  },
  list: {
    options: { ...DB, json: { type: 'boolean' }, 'show-passcodes': { type: 'boolean' } },
    run: (v, io) =>
      withDb(v, (db) => {
        const listing = listPortal(db);
        // Masking keeps the length: `12345` becomes `*****`. It works on copies and happens before
        // the output format is chosen, so the JSON output is masked as well unless
        // `--show-passcodes` is given.
        const assignments = listing.assignments.map((a) =>
          v['show-passcodes'] === true ? a : { ...a, passcode: '*'.repeat(a.passcode.length) },
        );
        if (v.json === true) {
          // `assignments` comes after the spread and so replaces the unmasked list inside
          // `listing`. Returning here keeps the output a single JSON document.
          io.out(JSON.stringify({ ...listing, assignments }, null, 2));
          return;
        }
        section(io, 'tenants', listing.tenants);
        section(
          io,
          'accounts',
          listing.accounts.map(
            (a) => `${a.email}  ${a.tenant}  ${a.name}${a.verified ? '' : '  (unverified)'}`,
          ),
        );
        section(
          io,
          'portal users',
          listing.portalUsers.map((u) => `${u.email}  ${u.tenant}  ${u.emailHash}  card ${u.cardCSN ?? '-'}`),
        );
        // Missing values print as `-`, which keeps the columns in place. The claimant is added
        // only if there is one, and `(provisional)` only to a claimant.
        section(
          io,
          'locks',
          listing.devices.map(
            (d) =>
              `${d.macId}  ${d.tenant}  ${d.name ?? '-'}  ${d.type ?? '-'}  ${d.status ?? '-'}` +
              (d.claimedBy ? `  claimed by ${d.claimedBy}${d.provisional ? ' (provisional)' : ''}` : ''),
          ),
        );
        section(
          io,
          'invitations',
          listing.invitations.map((i) => `${i.email}  ${i.tenant}  card ${i.cardCSN ?? '-'}`),
        );
        section(
          io,
          'lock assignments',
          assignments.map((a) => `${a.macId}  ${a.name}  ${a.holder}  ${a.role}  ${a.passcode}`),
        );
        section(
          io,
          'reported lock users',
          listing.deviceUsers.map((d) => `${d.macId}  ${d.users} user(s)`),
        );
        section(
          io,
          'firmware images',
          listing.firmware.map((f) => `${f.name}  ${f.type}  ${f.version}  ${f.size} bytes`),
        );
      }),
  },
};

/**
 * The count is printed even for an empty list, so no rows gives a single line such as `disputed
 * locks (0)`.
 */
function section(io: CliIo, title: string, rows: readonly string[]): void {
  io.out(`${title} (${rows.length})`);
  for (const row of rows) io.out(`  ${row}`);
}

/**
 * Flags and options not given both come out as undefined; an empty string is returned as it is.
 */
function text(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * A value of blanks alone counts as missing. Any other value is returned untrimmed, so surrounding
 * spaces reach the operation.
 */
function required(values: Values, name: string): string {
  const value = text(values, name);
  if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value;
}

/**
 * Opens the database for one piece of work and answers 0 if that succeeds. `--db` is checked
 * before opening, so there is nothing to close if it is missing.
 */
async function withDb(values: Values, work: (db: PortalDatabase) => void | Promise<void>): Promise<number> {
  const db = openPortalDatabase(required(values, 'db'));
  try {
    // Without the await, an asynchronous `work` would still be running when `finally` closes the
    // database. If it throws, the database is closed and the error goes on to `runCli`.
    await work(db);
    return 0;
  } finally {
    db.close();
  }
}

/**
 * Reads a whole number with both bounds included, and answers undefined for an option not given,
 * so the caller decides what absence means. `eighty` becomes NaN and `80.5` is no integer, so both
 * are refused.
 */
function integer(values: Values, name: string, min: number, max: number): number | undefined {
  const value = text(values, name);
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

/**
 * Seeds the database if asked, starts the server and waits until a signal or `io.signal` ends it.
 * The promise therefore settles only after the server has closed.
 */
async function serve(values: Values, io: CliIo): Promise<number> {
  // Port 0 is allowed and lets the system choose a free port, which is why the address is later
  // printed from `server.url`.
  const port = integer(values, 'port', 0, 65535);
  if (port === undefined) throw new UsageError('--port is required');
  // The upper bound is 30 days, that is 2,592,000 seconds.
  const ttl = integer(values, 'token-ttl', 1, 30 * 24 * 3600);
  const database = required(values, 'db');
  const seed = text(values, 'seed');
  if (seed !== undefined) {
    // Seeding uses a connection of its own, closed before the server opens the same path. If the
    // seed file is refused, the error ends the command and no server starts.
    const db = openPortalDatabase(database);
    try {
      const summary = await seedFromFile(db, seed);
      io.out(`seed applied: ${summary.created} created, ${summary.skipped} already present`);
    } finally {
      db.close();
    }
  }
  const cors = text(values, 'cors');
  // The lifetime is given in seconds and passed in milliseconds, so 3600 becomes 3,600,000.
  // `--cors` is either `*` for any origin or a list split at commas and trimmed: `a, b` becomes
  // `a` and `b`.
  const server = await startPortalServer({
    database,
    port,
    host: text(values, 'host'),
    tokenLifetimeMs: ttl === undefined ? undefined : ttl * 1000,
    publicBaseUrl: text(values, 'public-url'),
    maxSessionsPerAccount: integer(values, 'max-sessions', 1, 1000),
    corsOrigins: cors === undefined ? undefined : cors === '*' ? '*' : cors.split(',').map((o) => o.trim()),
    rateLimit: values['no-rate-limit'] === true ? false : undefined,
    logger: values.quiet !== true,
    // Mails are printed, not sent, so whoever runs the server finds the links in its output, even
    // with `--quiet`.
    outbox: (mail) => io.out(`[mail to ${mail.to}] ${mail.subject}: ${mail.link}`),
  });
  const publicUrl = text(values, 'public-url');
  io.out(`portal listening on ${server.url} (database ${database})`);
  // A server bound to a wildcard address reports that address as its URL, and without
  // `--public-url` links would name it. Such an address means "all interfaces" and cannot be
  // opened from another device.
  if (publicUrl === undefined && /^http:\/\/(0\.0\.0\.0|\[::\]):/.test(server.url)) {
    io.err(`warning: links name ${server.url}; give --public-url with an address phones can reach`);
  }
  await new Promise<void>((resolve) => {
    // Whichever source fires first removes the handlers of all three. A second Ctrl+C while the
    // server is closing then meets no handler of this function.
    const stop = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      io.signal?.removeEventListener('abort', stop);
      resolve();
    };
    // A signal that is already aborted fires no further event, so its state has to be checked as
    // well.
    if (io.signal?.aborted) stop();
    io.signal?.addEventListener('abort', stop, { once: true });
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  await server.close();
  io.out('portal stopped');
  return 0;
}

/** Runs one command; answers the exit code (0 done, 1 refused input, 2 usage error). */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  // No arguments at all count as `help`.
  const [first = 'help', second] = argv;
  if (first === 'help' || first === '--help' || first === '-h') {
    io.out(USAGE);
    return 0;
  }
  // The two-word name is tried first. `tenant add` is a key and is taken whole; `list --db` is
  // not, so the command is `list`. A lone `tenant` matches nothing and is reported as unknown.
  const name = second !== undefined && `${first} ${second}` in COMMANDS ? `${first} ${second}` : first;
  const command = COMMANDS[name];
  if (!command) {
    io.err(`Unknown command "${argv.slice(0, 2).join(' ')}".\n\n${USAGE}`);
    return 2;
  }
  try {
    // Skips as many arguments as the name has words, two for `lock assign` and one for `serve`.
    // Unknown options and stray words make `parseArgs` throw.
    const { values } = parseArgs({
      args: argv.slice(name.split(' ').length),
      options: command.options,
      strict: true,
      allowPositionals: false,
    });
    // The await is needed: returning the bare promise would let a rejection pass by the catch
    // below.
    return await command.run(values, io);
  } catch (error) {
    // `parseArgs` marks its errors with codes that begin with ERR_PARSE_ARGS, so a mistyped option
    // is answered just like a `UsageError`.
    if (
      error instanceof UsageError ||
      (error instanceof Error && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS'))
    ) {
      io.err(`${name}: ${error.message}\n\n${USAGE}`);
      return 2;
    }
    if (error instanceof PortalInputError) {
      io.err(`${name}: ${error.message}`);
      return 1;
    }
    // Anything unexpected is left to the caller; when run as a script, it ends in the last handler
    // below.
    throw error;
  }
}

/**
 * True when this module is the script given to Node, false when it is imported, as the tests do.
 * The path is converted to a file URL first because `import.meta.url` has that form, with a space
 * written as `%20`, for instance.
 */
const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  runCli(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  }).then(
    (code) => {
      // Setting the exit code instead of calling `process.exit` lets pending output be written
      // before the process ends.
      process.exitCode = code;
    },
    (error: unknown) => {
      // Only the message is printed, without a stack trace, and the exit code is 1 as for refused
      // input.
      process.stderr.write(`portal: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
