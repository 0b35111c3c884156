// Page code of a benchmark as a typed module: bundled for the browser into one script, the
// way the app's own modules are, and run in a page over the DevTools protocol (which the app
// window's content policy leaves open to its driver, unlike a script tag).
import fs from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';

export interface ScriptPage {
  evaluate(expression: string): Promise<unknown>;
}

const bundles = new Map<string, string>();

/** The module at `entry` with everything it imports, as one script for a page. */
export function pageScript(entry: string): string {
  let script = bundles.get(entry);
  if (!script) {
    const built = buildSync({
      entryPoints: [entry],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2023',
      write: false,
      logLevel: 'warning',
    });
    script = built.outputFiles[0]!.text;
    bundles.set(entry, script);
  }
  return script;
}

/** Runs the bundled module in the page, where it puts what it offers on `window`. */
export async function installPageModule(page: ScriptPage, entry: string): Promise<void> {
  await page.evaluate(pageScript(entry));
}

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

/**
 * Writes the bundled module at `entry` as `dist/bench/<name>.js` and yields its path, for a
 * program of the benchmark's that runs it in its window (it is handed the path, so that its
 * own start does not pay for the bundling).
 */
export function pageScriptFile(entry: string, name: string): string {
  const file = path.join(root, 'dist/bench', `${name}.js`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, pageScript(entry));
  return file;
}

/** The startup benchmark's page code, which the bare window runs too. */
export const startupPageFile = () =>
  pageScriptFile(path.join(root, 'bench/startup/page.ts'), 'startup-page');
