// Program constants. Size, key-frame distance and bitrate switch for
// recording rooms (only while not sending); everything else is fixed.
export const P = {
  W: 1280,
  H: 720,
  GOP: 60,
  BITRATE: 2_500_000,
};

export const FPS = 30;
export const SAMPLE_RATE = 48000;
export const CHANNELS = 2;
export const SAMPLES_PER_FRAME = SAMPLE_RATE / FPS;
export const LOW_W = 960;
export const LOW_H = 540;
export const LOW_BITRATE = 1_200_000;
export const END_GRACE_MS = 3000;
export const ENC_QUEUE_MAX = 10;
export const ENC_QUEUE_HARD = 30;

/** Pause board and end board, by room language. */
export const SLATE: Readonly<Record<'de' | 'en' | 'fr', readonly [string, string]>> = {
  de: ["Gleich geht's weiter", 'Die Sendung ist beendet'],
  en: ["We'll be right back", 'The broadcast has ended'],
  fr: ['On revient tout de suite', 'La diffusion est terminée'],
};

export function slateTexts(language: unknown): readonly [string, string] {
  return language === 'en' || language === 'fr' ? SLATE[language] : SLATE.de;
}
