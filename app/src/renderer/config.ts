// Built-in addresses the page uses.
export const GITHUB_DEVICE_URL = 'https://github.com/login/device';
/** The organisation's hosted Pulse Board; its origin is the one the main part admits for the embedded pane. */
export const PB_LIVE_URL = 'https://pulse.velmora.app/';
/** The maker's organisation, whose owner gets the hosted dashboard tier. */
export const MAKER_ORG = 'Velmora';
