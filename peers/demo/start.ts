/*
 * Turns the command line and environment into checked settings, hands them to startDemo and prints
 * what the running demo reports about itself. The option parsers throw on a bad value, and main
 * turns that into a message, the usage text and status 2; a failed start gives status 1, help or a
 * normal stop 0. Once the banner is out, main waits on a promise that a signal resolves, then
 * closes the demo before it returns. Mail reaches the console through a callback while the server
 * runs.
 */
import { relative } from 'node:path';
import { parseArgs } from 'node:util';
import { REPOSITORY } from './appBuild';
import { lockPasscodes } from './demoPortal';
import { DEFAULT_PORT, DemoStartError, PLATFORMS, startDemo, type Demo } from './demoServer';
import { demoFleet, eraFleet, type PlatformName } from '../lock';
import type { OutgoingMail } from '../portal/settings';

/**
 * `npm start`: builds the app for the demo, starts the demo server, prints where everything is
 * and the demo's credentials and passcodes (on purpose: they are the demo's), and runs until
 * Ctrl-C.
 */

const USAGE = `Usage: npm start -- [--port N] [--platform Android|iOS] [--fleet demo|eras] [--no-build]

  --port N        port on 127.0.0.1 (default ${DEFAULT_PORT}, or PORT; 0 picks a free one)
  --platform P    the phone the app and the radio play (default Android, or KV_PLATFORM_NAME)
  --fleet F       the simulated locks: "demo" (default), or "eras", one lock of each firmware era
  --no-build      serve the app already built in dist/ (built by an earlier start on the same port)

Environment: DEMO_PASSWORD (password of the demo accounts), KV_TEST_ACCOUNT_EMAIL and
TEST_ACCOUNT_PASSWORD (the app's test account). Delete .demo-data/ to seed the portal afresh.`;

/**
 * Carries a message meant for the user. main treats whatever options() throws alike, so parseArgs
 * errors are reported the same way.
 */
class UsageError extends Error {}

/**
 * Ignores case and outer spaces but returns the spelling held in PLATFORMS, which the rest of the
 * code compares exactly.
 */
function platformOf(value: string): PlatformName {
  const found = PLATFORMS.find((name) => name.toLowerCase() === value.trim().toLowerCase());
  if (!found) throw new UsageError(`--platform must be Android or iOS, not "${value}"`);
  return found;
}

/**
 * Holds the functions uncalled, so that only the chosen fleet is created. A new key also needs a
 * place in the check in fleetOf and in the usage text.
 */
const FLEETS = { demo: demoFleet, eras: eraFleet } as const;
type FleetName = keyof typeof FLEETS;

function fleetOf(value: string): FleetName {
  const name = value.trim().toLowerCase();
  if (name !== 'demo' && name !== 'eras')
    throw new UsageError(`--fleet must be demo or eras, not "${value}"`);
  return name;
}

function portOf(value: string): number {
  const port = Number(value);
  // The digit test is needed beside Number, which reads "" as 0, "0x50" as 80 and "1e3" as 1000. 0
  // passes, as it asks for a free port.
  if (!/^\d+$/.test(value.trim()) || port > 65535)
    throw new UsageError(`the port must be 0 to 65535, not "${value}"`);
  return port;
}

/**
 * A flag wins over its environment variable, and that over the default. With `strict`, parseArgs
 * throws on an unknown flag, and positional arguments are refused too.
 */
function options(argv: readonly string[]) {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string' },
      platform: { type: 'string' },
      fleet: { type: 'string' },
      'no-build': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: false,
  });
  const port = values.port ?? process.env.PORT;
  const platform = values.platform ?? process.env.KV_PLATFORM_NAME;
  // The texts are tested before they are parsed: "0" is a non-empty string and so reaches portOf,
  // while a variable set to nothing falls back to the default.
  return {
    help: values.help === true,
    port: port ? portOf(port) : DEFAULT_PORT,
    platform: platform ? platformOf(platform) : ('Android' as const),
    fleet: values.fleet ? fleetOf(values.fleet) : ('demo' as const),
    build: values['no-build'] !== true,
  };
}

function banner(demo: Demo): string[] {
  const { url, credentials, seed } = demo;
  // Counts by exact e-mail in the seed data; a seed without locks gives "0 locks assigned".
  const assigned = (email: string): string => {
    const count = (seed.locks ?? []).filter((lock) => lock.email === email).length;
    return `${count} ${count === 1 ? 'lock' : 'locks'} assigned`;
  };
  const other = demo.platform === 'Android' ? 'iOS' : 'Android';
  const width = Math.max(...demo.fleetDescription.locks.map((lock) => lock.name.length));
  // The test account is measured too, because it is printed in the same column as the others.
  const accountWidth = Math.max(
    ...[...credentials.accounts, credentials.testAccount].map((account) => account.email.length),
  );
  // If the longest address has 20 characters, one of 14 gets 6 spaces of padding before the
  // two-space gap.
  const account = (email: string, password: string, what: string): string =>
    `  ${email.padEnd(accountWidth)}  ${password}  ${what}`;
  return [
    '',
    `Korvel Vantel demo: ${demo.platform} phone, ${demo.fleet.locks.length} simulated locks`,
    '',
    `  App (sign-in)    ${url}/index.html  (the what's-new guide first, then the sign-in form)`,
    `  Lock list        ${url}/devices_list.html  (once signed in)`,
    `  Fleet panel      ${url}/fleet  (act on the locks: keypad, card, find-me, faults, battery, range)`,
    `  Companions       ${url}/companions  (the phone's home-screen widget and watch: choose "Widget lock" in the app's menu)`,
    `  Portal           ${url}  (database ${relative(REPOSITORY, demo.databaseFile)})`,
    `  Add ?platform=${other} to a page's address to play an ${other} phone over the same locks.`,
    '',
    `Demo accounts (portal tenant "${seed.tenants?.[0] ?? ''}"):`,
    ...credentials.accounts.map((a) => account(a.email, a.password, assigned(a.email))),
    account(
      credentials.testAccount.email,
      credentials.testAccount.password,
      "the app's test account (test mode): it never asks the portal, so it holds no locks; type a lock's passcode",
    ),
    ...demo.credentialProblems.map((problem) => `  Warning: ${problem}; delete .demo-data/ to seed afresh.`),
    'Sign in with one of them; the portal hands the app its locks and passcodes. "New? Sign up here"',
    'registers a new account: its verification link is printed here, open it to confirm the account and choose the password.',
    '',
    'Passcodes of the demo locks. On a level-55 lock an entry with an e-mail opens only for that',
    'account; entries for "any account" open for anyone, signed in or not:',
    ...demo.fleetDescription.locks.map((lock) => `  ${lock.name.padEnd(width)}  ${lockPasscodes(lock)}`),
    '',
    'Press Ctrl-C to stop.',
  ];
}

/** The portal sends no mail in the demo: the link it would mail is printed instead. */
function mailLine(mail: OutgoingMail): string {
  // Any subject but 'verify-account' gets the password reset text, so a further kind of mail needs
  // its own case here.
  return mail.subject === 'verify-account'
    ? `Verification mail to ${mail.to} (printed here, not sent): open ${mail.link} in the browser, confirm the account and choose the password.`
    : `Password reset mail to ${mail.to} (printed here, not sent): open ${mail.link} in the browser to choose a new password.`;
}

async function main(): Promise<number> {
  let settings: ReturnType<typeof options>;
  try {
    // The first two entries are the Node executable and the script's path.
    settings = options(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(USAGE);
    return 2;
  }
  if (settings.help) {
    console.log(USAGE);
    return 0;
  }

  console.log(`Starting the demo on 127.0.0.1:${settings.port} and building the app…`);
  let demo: Demo;
  try {
    demo = await startDemo({
      port: settings.port,
      platform: settings.platform,
      fleet: FLEETS[settings.fleet](),
      build: settings.build,
      // Called when the portal has mail to send, so these lines can appear long after the banner.
      onMail: (mail) => console.log(mailLine(mail)),
    });
  } catch (error) {
    // A DemoStartError is shown by its message alone; anything else is unexpected and printed
    // whole, with its stack.
    console.error(error instanceof DemoStartError ? error.message : error);
    return 1;
  }
  for (const line of banner(demo)) console.log(line);

  await new Promise<void>((resolve) => {
    // Takes both listeners off first, so it runs once. From then on a SIGTERM has its default
    // effect again, and a further SIGINT exits with 130 (128 plus signal number 2) even if closing
    // the demo hangs.
    const stop = (): void => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      // A second Ctrl-C ends at once.
      process.once('SIGINT', () => process.exit(130));
      resolve();
    };
    // A listener replaces Node's default of ending the process on the signal, which leaves time to
    // close the demo.
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  console.log('Stopping the demo…');
  await demo.close();
  console.log('Stopped.');
  return 0;
}

// Sets the status without calling process.exit, so pending output can still be written; the
// process ends once nothing keeps it alive, which relies on demo.close releasing what the server
// holds.
process.exitCode = await main();
