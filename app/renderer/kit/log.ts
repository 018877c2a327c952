// Log lines of the page go to the run log through the bridge.
import { bridge } from './globals.ts';

export function log(text: string): void {
  const b = bridge();
  if (b) b.log(String(text));
  else console.log(text);
}

export function errText(e: unknown): string {
  return (e as Error)?.message ?? String(e);
}

/**
 * Runs an optional step: a failure is logged as "<area>: <message>" and the
 * step's result is `undefined`, so the caller goes on without it.
 */
export function tryStep<T>(area: string, fn: () => T, say: (line: string) => void = log): T | undefined {
  try {
    return fn();
  } catch (e) {
    say(`${area}: ${errText(e)}`);
    return undefined;
  }
}

/** `tryStep` for a step that returns a promise. */
export async function tryStepAsync<T>(area: string, fn: () => Promise<T>, say: (line: string) => void = log): Promise<T | undefined> {
  try {
    return await fn();
  } catch (e) {
    say(`${area}: ${errText(e)}`);
    return undefined;
  }
}
