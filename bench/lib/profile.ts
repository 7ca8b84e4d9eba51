import { Session, type Profiler } from 'node:inspector/promises';
import { relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A V8 CPU profile of one stretch of a benchmark (the inspector's sampling profiler, in-process),
 * summarised as self and inclusive time by function and by area of the code.
 */

const ROOT = resolve(import.meta.dirname, '../..');

export interface FunctionTime {
  readonly name: string;
  readonly area: string;
  /** Milliseconds spent in the function itself. */
  readonly selfMs: number;
  /** Milliseconds with the function anywhere on the stack. */
  readonly totalMs: number;
}

export interface ProfileSummary {
  readonly sampledMs: number;
  /** Busy time (everything but idle) by area, in milliseconds. */
  readonly areas: readonly { readonly area: string; readonly ms: number }[];
  /** The costliest functions by self time. */
  readonly bySelf: readonly FunctionTime[];
  /** The app's functions (src/) by inclusive time. */
  readonly appByTotal: readonly FunctionTime[];
}

function fileOf(url: string): string {
  if (!url) return '';
  const path = url.startsWith('file://') ? fileURLToPath(url) : url;
  return path.startsWith(ROOT) ? relative(ROOT, path) : path;
}

/** The area of the code a function belongs to, from its file and name. */
export type AreaOf = (file: string, functionName: string) => string;

export const APP_AREA = 'app (src/)';

function areaOf(file: string, functionName: string): string {
  if (functionName === '(garbage collector)') return 'garbage collector';
  if (functionName === '(idle)') return 'idle';
  if (functionName === '(program)') return 'V8 and native';
  if (file.startsWith('src/')) return APP_AREA;
  if (file.startsWith('peers/')) return 'simulated radio and locks (peers/)';
  if (file.startsWith('bench/')) return 'benchmark';
  if (file.includes('node_modules/happy-dom')) return 'DOM (happy-dom)';
  if (file.includes('node_modules/')) return 'other libraries';
  if (file === '') return 'built-ins (JSON, RegExp, ...)';
  return 'Node internals';
}

/** Starts the sampling profiler; the returned function stops it and summarises. */
export async function startProfile(intervalUs = 100): Promise<() => Promise<ProfileSummary>> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: intervalUs });
  await session.post('Profiler.start');
  return async () => {
    const { profile } = await session.post('Profiler.stop');
    await session.post('Profiler.disable');
    session.disconnect();
    return summariseProfile(profile);
  };
}

export function summariseProfile(profile: Profiler.Profile, top = 12, area: AreaOf = areaOf): ProfileSummary {
  const parent = new Map<number, number>();
  const keyOf = new Map<number, { key: string; name: string; area: string }>();
  for (const node of profile.nodes) {
    for (const child of node.children ?? []) parent.set(child, node.id);
    // Line numbers are left out: under the TypeScript loader they do not point into the source.
    const { functionName, url } = node.callFrame;
    const file = fileOf(url);
    const name = `${functionName || '(anonymous)'}${file ? ` ${file}` : ''}`;
    keyOf.set(node.id, { key: name, name, area: area(file, functionName) });
  }
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const areas = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let sampled = 0;
  for (let i = 0; i < samples.length; i++) {
    // Each delta is the time before its sample; the sample stands for the time after it.
    const ms = (deltas[i + 1] ?? 0) / 1000;
    sampled += ms;
    const leaf = keyOf.get(samples[i]!)!;
    self.set(leaf.key, (self.get(leaf.key) ?? 0) + ms);
    areas.set(leaf.area, (areas.get(leaf.area) ?? 0) + ms);
    const seen = new Set<string>();
    for (let id: number | undefined = samples[i]; id !== undefined; id = parent.get(id)) {
      const { key } = keyOf.get(id)!;
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + ms);
    }
  }
  const info = new Map([...keyOf.values()].map((v) => [v.key, v]));
  const entry = (key: string): FunctionTime => ({
    name: key,
    area: info.get(key)!.area,
    selfMs: self.get(key) ?? 0,
    totalMs: total.get(key) ?? 0,
  });
  const busy = (key: string): boolean => info.get(key)!.area !== 'idle' && !key.startsWith('(root)');
  return {
    sampledMs: sampled,
    areas: [...areas]
      .filter(([area]) => area !== 'idle')
      .map(([area, ms]) => ({ area, ms }))
      .sort((a, b) => b.ms - a.ms),
    bySelf: [...self.keys()]
      .filter(busy)
      .map(entry)
      .sort((a, b) => b.selfMs - a.selfMs)
      .slice(0, top),
    appByTotal: [...total.keys()]
      .filter((key) => info.get(key)!.area === APP_AREA)
      .map(entry)
      .sort((a, b) => b.totalMs - a.totalMs)
      .slice(0, top),
  };
}
