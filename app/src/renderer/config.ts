// Built-in addresses the page uses.
export const GITHUB_DEVICE_URL = 'https://github.com/login/device';
