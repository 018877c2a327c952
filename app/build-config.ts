// Values that depend on the operator's installation. These are placeholders;
// a real build replaces them.
export const BUILD = {
  /** The operator's two own registrable domains. */
  ownDomains: ['tamrelo.example', 'tamrelo-live.example'] as const,
  defaultIngestHost: 'ingest.tamrelo-live.example',
  defaultControlUrl: 'https://control.tamrelo-live.example',
  /** Origin of the platform's web host (account login, guest links). */
  platformOrigin: 'https://app.tamrelo.example',
  downloadUrl: 'https://tamrelo.example/regie/download',
  maker: 'Tamrelo',
  productName: 'Tamrelo Studio',
  /** Profile folder name of packaged builds. */
  profileName: 'Pultaro',
  scheme: 'livetamrelo',
  /** Generic update feed of installed builds (its records are named latest-{platform}-{arch}.json). */
  updateFeedUrl: 'https://tamrelo.example/regie/updates/',
  /**
   * Ed25519 public key (raw 32 bytes, base64) that update files must be
   * signed with (placeholder: its private key was never kept). `./regie package
   * --update-key` replaces it in a build.
   */
  updatePublicKey: 'hTdvXc3m3H92yXFXSszKapYtNl9U+cBHw68EZT66ED0=',
};
