import { readFile } from 'node:fs/promises';
import { transformWithOxc } from 'vite';

/** A page script of the demo's own (fleet panel, phone gate), compiled once from its TypeScript source. */
export async function compileBrowserScript(file: string): Promise<string> {
  const compiled = await transformWithOxc(await readFile(file, 'utf8'), file, {
    lang: 'ts',
    target: 'es2022',
  });
  return compiled.code;
}
