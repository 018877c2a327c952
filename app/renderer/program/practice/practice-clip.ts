// The practice run's sample clip, made at build time by tools/practice-clip.mjs
// (60 s, 1280×720) and served from the page's resource folder uebung/.
export const PRACTICE_CLIP = Object.freeze({
  id: 'uebung',
  title: 'Beispielvideo',
  status: 'ready',
  durationSec: 60,
  file: 'uebung/beispielvideo.mp4',
});
