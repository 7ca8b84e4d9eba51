import type { InitializeHook, LoadHook } from 'node:module';

/**
 * Module hooks of a benchmark process: the app's modules read `import.meta.env` as Vite's build
 * defines it, by substituting the build's values where the source reads it. Nothing else of the
 * source changes, so the code runs as native ES modules.
 */

export interface BuildEnvData {
  /** file: URL of the app's source folder. */
  readonly sourceUrl: string;
  readonly env: Readonly<Record<string, string | boolean>>;
}

let sourceUrl = '';
let replacement = '({})';

export const initialize: InitializeHook<BuildEnvData> = (data) => {
  sourceUrl = data.sourceUrl;
  replacement = `(${JSON.stringify(data.env)})`;
};

export const load: LoadHook = async (url, context, nextLoad) => {
  const loaded = await nextLoad(url, context);
  if (!url.startsWith(sourceUrl) || loaded.format !== 'module' || loaded.source === undefined) return loaded;
  const text =
    typeof loaded.source === 'string'
      ? loaded.source
      : Buffer.from(loaded.source as Uint8Array).toString('utf8');
  if (!text.includes('import.meta.env')) return loaded;
  return { ...loaded, source: text.replaceAll('import.meta.env', replacement) };
};
