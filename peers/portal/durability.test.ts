/*
 * Checks that whatever the server acknowledged is still in the database after the process is
 * killed in the middle of writing. Each test gets a fresh directory and database file, filled
 * through the command line code in this process, while the server runs as a child process so that
 * it can be killed for real. The test records the acknowledged writes in memory, restarts the
 * server on the same file, stops it, and then compares the file with its records.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from './cli';
import { emailHash } from './emailHash';

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));
const ADMIN = { email: 'ada@acme.test', password: 'durable-pass' };
const LOCK = 'AC:3E:00:00:00:01';

let dir: string;
let db: string;
/**
 * Holds each server that was started, so that the clean-up can end it even when a test fails
 * half-way.
 */
const children: ChildProcess[] = [];
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'portal-durability-'));
  db = join(dir, 'portal.db');
  const quiet = { out: () => undefined, err: () => undefined };
  for (const argv of [
    ['tenant', 'add', '--db', db, '--name', 'Acme'],
    ['account', 'add', '--db', db, '--tenant', 'Acme', '--email', ADMIN.email, '--password', ADMIN.password],
    [
      'lock',
      'assign',
      '--db',
      db,
      '--email',
      ADMIN.email,
      '--mac',
      LOCK,
      '--passcode',
      '12345',
      '--role',
      'ADMIN',
    ],
  ]) {
    // The commands run in this order because the account names the tenant and the lock assignment
    // names the account's address.
    expect(await runCli(argv, quiet)).toBe(0);
  }
});
afterEach(() => {
  // splice(0) hands over the children and empties the list for the next test. A child ended by a
  // signal also has a null exitCode; killing it again does nothing.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** `serve` in a process of its own, as an integrator runs it; resolves with its base URL. */
function serve(): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, which is why the URL has to be read from the output.
  // The rate limit is off so that the write load is not refused.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', CLI, 'serve', '--port', '0', '--db', db, '--quiet', '--no-rate-limit'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /listening on (\S+)/.exec(out)?.[1];
      if (url) resolve({ child, url });
    });
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Once the URL has resolved the promise, this reject has no effect, so the later kills do not
    // fail the test.
    child.on('exit', (code, signal) =>
      reject(new Error(`serve ended (${signal ?? code}) before listening: ${out}`)),
    );
  });
}

async function signIn(url: string): Promise<string> {
  const answer = await fetch(`${url}/v1/iot_service/users/authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(ADMIN),
  });
  expect(answer.status).toBe(200);
  return answer.headers.get('x-xsrf-token')!;
}

describe('acknowledged writes', () => {
  it('all survive a kill -9 of the server under write load, on a database that checks intact', async () => {
    const { child, url } = await serve();
    const token = await signIn(url);
    const headers = { 'content-type': 'application/json', 'x-xsrf-token': token };
    const logs = new Map<number, string>();
    const mappings: string[] = [];
    let sent = 0;
    let stop = false;

    // Eight writers side by side: log lines (answered with their id) and new mappings.
    const writer = async (w: number) => {
      while (!stop) {
        // No await lies between reading and raising the counter, so the writers never share a
        // number. Even numbers become log lines, odd ones mappings.
        const n = sent++;
        try {
          if (n % 2 === 0) {
            const message = `line ${w}-${n}`;
            const answer = await fetch(`${url}/v1/iot_service/korvel-app/logs`, {
              method: 'POST',
              headers,
              body: JSON.stringify({
                logLevel: 'INFO',
                devicePlatform: 'Android',
                uid: 'durability',
                deviceVersion: '14',
                deviceModel: 'test',
                version: '1',
                message,
              }),
            });
            // Recorded only once the answer has been read in full; if the kill cuts it short, the
            // catch below drops it.
            if (answer.status === 200) logs.set(((await answer.json()) as { id: number }).id, message);
          } else {
            const email = `user${n}@acme.test`;
            const answer = await fetch(`${url}/v1/iot_service/device-users/add-user-device-mapping`, {
              method: 'PUT',
              headers,
              body: JSON.stringify({
                deviceMacId: LOCK,
                emailHash: emailHash(email),
                passcode: String(1000 + (n % 9000)).padStart(4, '0'),
                role: 'USER',
                email,
              }),
            });
            if (answer.status === 200) mappings.push(emailHash(email));
          }
        } catch {
          // The server died with this request in flight: it was never acknowledged.
        }
      }
    };
    const writers = Array.from({ length: 8 }, (_, w) => writer(w));
    await expect.poll(() => logs.size + mappings.length, { timeout: 10_000 }).toBeGreaterThan(400);
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    // The writers stop only after the process has gone, which keeps requests coming up to the
    // moment of the kill.
    stop = true;
    await Promise.all(writers);
    expect(sent).toBeGreaterThan(logs.size + mappings.length); // some were in flight

    // The portal starts again on the file and serves.
    const again = await serve();
    await signIn(again.url);
    const stopped = new Promise((resolve) => again.child.once('exit', resolve));
    again.child.kill('SIGTERM');
    await stopped;

    const file = new Database(db, { readonly: true });
    try {
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
      const storedLogs = new Map(
        file
          .prepare<[], { id: number; message: string }>('SELECT id, message FROM logs')
          .all()
          .map((row) => [row.id, row.message]),
      );
      // The comparison runs one way only: the file may hold more rows than were recorded, since a
      // write can be stored without its answer arriving.
      for (const [id, message] of logs) expect(storedLogs.get(id), `log ${id}`).toBe(message);
      const storedHashes = new Set(
        file
          .prepare<[string], { emailHash: string }>(
            'SELECT email_hash AS emailHash FROM lock_assignments WHERE mac_id = ?',
          )
          .all(LOCK)
          .map((row) => row.emailHash),
      );
      for (const hash of mappings) expect(storedHashes.has(hash), `mapping ${hash}`).toBe(true);
    } finally {
      file.close();
    }
  }, 60_000);
});
