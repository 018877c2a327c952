// The test layout switch (LIVE_LAYOUT) as a program change.

/** Maps the test layout switch to a program change. */
export function testLayoutProgram(name: string): { mode: 'auto' } | { mode: 'manual'; layout: string } {
  switch (name) {
    case 'gespraech':
      return { mode: 'auto' };
    case 'kamera':
    case 'bildschirm':
      return { mode: 'manual', layout: 'single' };
    case 'nebeneinander':
      return { mode: 'manual', layout: 'side' };
    default:
      return { mode: 'manual', layout: name };
  }
}
