// Log lines of the page go to the run log through the bridge.
import { bridge } from '../../kit/regie-api.ts';

export function log(text: string): void {
  const b = bridge();
  if (b) b.log(String(text));
  else console.log(text);
}

export function errText(e: unknown): string {
  return (e as Error)?.message ?? String(e);
}
