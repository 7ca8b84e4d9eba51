import type { LoadHook, ResolveHook } from 'node:module';

/**
 * Module hooks for Vite's asset imports (`import url from 'file?url'`), which Node cannot load:
 * such an import gives its specifier as the URL. The benchmarks hand the modules that use one
 * (the browser family's SQLite) their engine directly, so the URL is never fetched.
 */

const SCHEME = 'bench-asset:';

export const resolve: ResolveHook = (specifier, context, nextResolve) =>
  specifier.endsWith('?url')
    ? { url: `${SCHEME}${specifier}`, shortCircuit: true }
    : nextResolve(specifier, context);

export const load: LoadHook = (url, context, nextLoad) =>
  url.startsWith(SCHEME)
    ? {
        format: 'module',
        source: `export default ${JSON.stringify(url.slice(SCHEME.length, -'?url'.length))};`,
        shortCircuit: true,
      }
    : nextLoad(url, context);
