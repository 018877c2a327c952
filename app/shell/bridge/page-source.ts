// The page side of the bridge (page/bridge-page.ts) as the text of one
// script. The build puts the bundled text in place of this module
// (build.mjs), so the program carries it and needs no bundler at run time;
// run from source (tests through tsx) it is bundled here on first use.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/** Where the bundle binds its exports, inside the text only. */
const EXPORTS = '__regieBridgePage';

/**
 * Bundles the page side into the source of a function expression: called
 * with a `BridgePageConfig`, it installs the bridge. Leaves no global name.
 */
export function bundleBridgePage(): string {
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const r = esbuild.buildSync({
    entryPoints: [fileURLToPath(new URL('./page/bridge-page.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: EXPORTS,
    platform: 'browser',
    target: 'es2022',
    legalComments: 'none',
    charset: 'utf8',
    logLevel: 'warning',
  });
  const js = r.outputFiles[0]!.text;
  return `(() => {\n${js}return ${EXPORTS}.installBridgePage;\n})()`;
}

let text: string | undefined;

/** The bundled page side (see `bundleBridgePage`). */
export function bridgePageSource(): string {
  return (text ??= bundleBridgePage());
}
