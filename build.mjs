// Bundles the main process and the page modules into dist/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { makePracticeClip, makePracticeClipLater } from './tools/practice-clip.mjs';

const out = 'dist';
const rendererOut = join(out, 'renderer');
rmSync(out, { recursive: true, force: true });
mkdirSync(join(rendererOut, 'vendor'), { recursive: true });

const common = { bundle: true, sourcemap: 'linked', target: 'es2022', logLevel: 'warning' };

// The page side of the bridge, bundled once: the main process carries its
// text in place of the module that would bundle it at run time.
const { bundleBridgePage } = await tsImport('./app/shell/bridge/page-source.ts', import.meta.url);
const bridgePageText = bundleBridgePage();
const bridgePage = {
  name: 'bridge-page',
  setup(b) {
    b.onLoad({ filter: /[\\/]app[\\/]shell[\\/]bridge[\\/]page-source\.ts$/ }, () => ({
      contents: `export function bridgePageSource() { return ${JSON.stringify(bridgePageText)}; }`,
      loader: 'js',
    }));
  },
};

// Main process: Node, ESM, packages stay in node_modules.
await build({
  plugins: [bridgePage],
  ...common,
  entryPoints: { main: 'app/main/index.ts' },
  outdir: out,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
});

// The practice viewer page's player, served by the practice server in the main process.
await build({
  ...common,
  sourcemap: false,
  entryPoints: { 'practice-player': 'app/main/practice/viewer/player.ts' },
  outdir: out,
  platform: 'browser',
  format: 'iife',
});

// Page modules: one script per folder with an index.ts, each publishing its global.
const rendererDir = 'app/renderer';
const modules = readdirSync(rendererDir).filter(
  (d) => statSync(join(rendererDir, d)).isDirectory() && existsSync(join(rendererDir, d, 'index.ts')),
);
const entryPoints = Object.fromEntries(modules.map((m) => [m, join(rendererDir, m, 'index.ts')]));
if (existsSync(join(rendererDir, 'pcm-worklet.ts'))) entryPoints['pcm-worklet'] = join(rendererDir, 'pcm-worklet.ts');
await build({ ...common, entryPoints, outdir: rendererOut, platform: 'browser', format: 'iife' });
// The PDF renderer's thread (parser and drawing) and the data files it fetches.
await build({
  ...common,
  entryPoints: { 'praesentation-worker': join(rendererDir, 'praesentation', 'render-worker.ts') },
  outdir: rendererOut,
  platform: 'browser',
  format: 'iife',
});
for (const d of ['standard_fonts', 'cmaps', 'wasm', 'iccs']) {
  cpSync(join('node_modules/pdfjs-dist', d), join(rendererOut, 'vendor/pdfjs', d), { recursive: true });
}

for (const f of readdirSync(rendererDir)) {
  if (/\.(html|css|png|svg|jpg|mp4|tflite)$/.test(f)) cpSync(join(rendererDir, f), join(rendererOut, f));
}
// The practice clip is made here, never downloaded nor kept in git. Starting
// the director (REGIE_ASSETS_LATER=1) waits neither for it nor for the stock
// backgrounds below: they land in dist/ when ready.
const practiceClip = join('app/renderer/uebung', 'beispielvideo.mp4');
if (process.env.REGIE_ASSETS_LATER === '1') makePracticeClipLater(practiceClip, join(rendererOut, 'uebung', 'beispielvideo.mp4'));
else makePracticeClip(practiceClip);
for (const d of ['hintergruende', 'uebung']) {
  const filter = (f) => !f.endsWith('.part');
  if (existsSync(join(rendererDir, d))) cpSync(join(rendererDir, d), join(rendererOut, d), { recursive: true, filter });
}
// Libraries the page loads ahead of its own modules.
cpSync('node_modules/livekit-client/dist/livekit-client.umd.js', join(rendererOut, 'vendor/livekit-client.js'));
cpSync('node_modules/hls.js/dist/hls.min.js', join(rendererOut, 'vendor/hls.js'));

// Background effect: the segmentation runner with its model, and the stock
// pictures drawn from code (cached between builds). Nothing is fetched at run time.
const bgAssets = await tsImport('./tools/hintergrund-assets/generate.ts', import.meta.url);
bgAssets.runnerFiles(rendererOut);
if (process.env.REGIE_ASSETS_LATER === '1') bgAssets.stockImagesLater(join(rendererOut, 'hintergruende'), 'node_modules/.cache/regie');
else bgAssets.stockImages(join(rendererOut, 'hintergruende'), 'node_modules/.cache/regie');
