import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { build } from 'vite';
import { CREATE_HISTORY_TABLE, INSERT_RECORD } from '../src/history/historyDatabase';
import { launchChromium } from '../test/e2e/chromium';
import { serveFolder } from './lib/staticServer';
import { summarise, type Summary } from './lib/stats';

/**
 * What one history record costs to keep, at 10,000 rows: the browser family's SQLite (the
 * official WebAssembly build in its worker, over OPFS, each transaction synced when it commits)
 * in Chromium, against the native engine (better-sqlite3 on a file, synchronous FULL, the
 * journal truncated at each commit as the worker does) in this
 * process, in the same run. Each side times, at about 10,000 rows of one lock: the app's insert
 * as it runs it (one transaction: the table's CREATE IF NOT EXISTS and the INSERT), and that
 * transaction's parts: BEGIN, the INSERT, and the COMMIT that makes it durable. The browser's
 * figures are what the page sees: each request is a message to the worker and its answer.
 */

export interface BrowserSqlOptions {
  readonly rows: number;
  /** Inserts timed at the end, around `rows`. */
  readonly measured: number;
}

export interface EngineCost {
  /** The app's insert: one transaction of CREATE IF NOT EXISTS and INSERT, ms. */
  readonly transactionMs: Summary;
  readonly beginMs: Summary;
  /** The INSERT inside an open transaction. */
  readonly insertMs: Summary;
  /** COMMIT of that one insert: the journal and the file synced. */
  readonly commitMs: Summary;
}

export interface BrowserSqlResult {
  readonly rows: number;
  readonly browser: EngineCost;
  readonly native: EngineCost;
}

const MAC = '00:0B:57:A1:00:01';
const START = Date.UTC(2024, 0, 1);
const FILL_BATCH = 1000;

/** The parameters of INSERT_RECORD for the i-th record of the lock. */
function recordParams(i: number): (string | null)[] {
  const t = new Date(START + i * 1000);
  const two = (n: number): string => String(n).padStart(2, '0');
  const date = `${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}-${t.getUTCFullYear()}`;
  const time = `${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`;
  return [MAC, date, time, '2222', 'UNLK', null, MAC, date, time, '2222', 'UNLK'];
}

interface RawCost {
  readonly transaction: number[];
  readonly begin: number[];
  readonly insert: number[];
  readonly commit: number[];
}

const summariseCost = (raw: RawCost): EngineCost => ({
  transactionMs: summarise(raw.transaction),
  beginMs: summarise(raw.begin),
  insertMs: summarise(raw.insert),
  commitMs: summarise(raw.commit),
});

function nativeCost(options: BrowserSqlOptions, folder: string): RawCost {
  const db = new Database(join(folder, 'historyDB.db'));
  db.pragma('journal_mode = TRUNCATE');
  db.pragma('synchronous = FULL');
  db.exec(CREATE_HISTORY_TABLE.sql);
  const insert = db.prepare(INSERT_RECORD);
  const create = db.prepare(CREATE_HISTORY_TABLE.sql);
  const fill = options.rows - options.measured;
  for (let i = 0; i < fill; i += FILL_BATCH)
    db.transaction(() => {
      for (let j = i; j < Math.min(fill, i + FILL_BATCH); j++) insert.run(recordParams(j));
    })();
  const raw: RawCost = { transaction: [], begin: [], insert: [], commit: [] };
  const alone = db.transaction((params: (string | null)[]) => {
    create.run();
    insert.run(params);
  });
  for (let i = fill; i < options.rows; i += 2) {
    let t0 = performance.now();
    alone(recordParams(i));
    raw.transaction.push(performance.now() - t0);
    t0 = performance.now();
    db.exec('BEGIN');
    const t1 = performance.now();
    insert.run(recordParams(i + 1));
    const t2 = performance.now();
    db.exec('COMMIT');
    const t3 = performance.now();
    raw.begin.push(t1 - t0);
    raw.insert.push(t2 - t1);
    raw.commit.push(t3 - t2);
  }
  db.close();
  return raw;
}

/**
 * The page's side: the worker of the build, spoken to as the browser family speaks to it. Plain
 * JavaScript, as the page runs it (the TypeScript loader would add helpers the page lacks).
 */
const IN_WORKER = `async (args) => {
  const worker = new Worker(args.workerUrl, { type: 'module' });
  let id = 0;
  const waiting = new Map();
  worker.onmessage = (event) => {
    waiting.get(event.data.id)?.(event.data);
    waiting.delete(event.data.id);
  };
  const ask = (request) =>
    new Promise((resolve, reject) => {
      id += 1;
      waiting.set(id, (answer) => (answer.ok ? resolve() : reject(new Error(answer.message))));
      worker.postMessage({ ...request, id, name: 'historyDB.db' });
    });
  const statement = (sql, params = []) => ({ sql, params });
  worker.postMessage({ op: 'start', directory: '.bench-sqlite' });
  await ask({ op: 'execute', statement: statement('PRAGMA journal_mode = TRUNCATE') });
  await ask({ op: 'execute', statement: statement(args.create) });
  const fill = args.rows - args.measured;
  for (let i = 0; i < fill; i += args.fillBatch) {
    const statements = [];
    for (let j = i; j < Math.min(fill, i + args.fillBatch); j++) statements.push(statement(args.insert, args.params[j]));
    await ask({ op: 'transaction', statements });
  }
  const raw = { transaction: [], begin: [], insert: [], commit: [] };
  for (let i = fill; i < args.rows; i += 2) {
    let t0 = performance.now();
    await ask({ op: 'transaction', statements: [statement(args.create), statement(args.insert, args.params[i])] });
    raw.transaction.push(performance.now() - t0);
    t0 = performance.now();
    await ask({ op: 'execute', statement: statement('BEGIN') });
    const t1 = performance.now();
    await ask({ op: 'execute', statement: statement(args.insert, args.params[i + 1]) });
    const t2 = performance.now();
    await ask({ op: 'execute', statement: statement('COMMIT') });
    const t3 = performance.now();
    raw.begin.push(t1 - t0);
    raw.insert.push(t2 - t1);
    raw.commit.push(t3 - t2);
  }
  worker.terminate();
  return raw;
}`;

export async function browserSqlCost(options: BrowserSqlOptions): Promise<BrowserSqlResult> {
  const work = mkdtempSync(join(tmpdir(), 'kv-bench-sql-'));
  try {
    const outDir = join(work, 'dist');
    await build({
      configFile: resolve(import.meta.dirname, '../vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    const worker = readdirSync(join(outDir, 'assets')).find((file) => /^sqlWorker-.*\.js$/.test(file));
    if (!worker) throw new Error('The build holds no SQLite worker');
    writeFileSync(join(outDir, 'bench.html'), '<!doctype html><title>SQLite bench</title>');
    const server = await serveFolder(outDir);
    const browser = await launchChromium(join(work, 'profile'));
    try {
      const page = await browser.newPage();
      await page.goto(`${server.url}/bench.html`);
      const args = {
        workerUrl: `${server.url}/assets/${worker}`,
        rows: options.rows,
        measured: options.measured,
        create: CREATE_HISTORY_TABLE.sql,
        insert: INSERT_RECORD,
        fillBatch: FILL_BATCH,
        params: Array.from({ length: options.rows + 1 }, (_, i) => recordParams(i)),
      };
      const browserRaw = await page.evaluate<RawCost>(`(${IN_WORKER})(${JSON.stringify(args)})`);
      const nativeRaw = nativeCost(options, work);
      return {
        rows: options.rows,
        browser: summariseCost(browserRaw),
        native: summariseCost(nativeRaw),
      };
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
