// index.html loads exactly the page modules the build produces, in the
// fixed load order, after the libraries.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const DIR = 'app/renderer';
// layout logic, control client, background effect, presentations, program production, start screen, interface, recording
const ORDER = ['layout', 'control', 'hintergrund', 'praesentation', 'program', 'start', 'ui', 'studio'];

test('index.html names every built page module once, in load order, and nothing else', () => {
  const built = readdirSync(DIR).filter((d) => statSync(join(DIR, d)).isDirectory() && existsSync(join(DIR, d, 'index.ts')));
  for (const m of built) assert.ok(ORDER.includes(m), `module ${m} has no place in the load order`);
  const html = readFileSync(join(DIR, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script src="([^"]+)"><\/script>/g)].map((m) => m[1]);
  const vendor = scripts.filter((s) => s.startsWith('vendor/'));
  const own = scripts.filter((s) => !s.startsWith('vendor/'));
  assert.deepEqual(own, ORDER.filter((m) => built.includes(m)).map((m) => `${m}.js`));
  assert.deepEqual(scripts, [...vendor, ...own], 'libraries load first');
  assert.doesNotMatch(html, /<script(?![^>]*\bsrc=)/, 'no inline script');
});
