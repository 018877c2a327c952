// Where the access store's lines go: the root hands in its status line
// (masked, to the terminal, the run log and the window) and its clock.
export const lines = {
  status: (text: string): void => console.log(`${new Date().toISOString()} ${text}`),
  now: (): string => new Date().toISOString(),
};
