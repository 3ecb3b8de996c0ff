// Built-in addresses the page uses.
export const GITHUB_DEVICE_URL = 'https://github.com/login/device';
/** The organisation's hosted Pulse Board; its origin is the one the main part admits for the embedded pane. */
export const PB_LIVE_URL = 'https://pulse.velmora.app/';
/** The maker's organisation, whose owner gets the hosted dashboard tier. */
export const MAKER_ORG = 'Velmora';
/** Where the account popups send the operator for a tool they install by hand. */
export const CLAUDE_CODE_URL = 'https://claude.com/product/claude-code';
export const GH_CLI_URL = 'https://cli.github.com/';
export const BW_CLI_URL = 'https://bitwarden.com/help/cli/';
