// The host's page-facing operations: the capability and page-copy reports served to the
// window, and the billing-override names the main part warns about.
import type { Registry } from '../registry';
import { serve } from '../serve';
import { PULSE_BOARD, type PulseBoardApi } from '../../common/faces';
import { billingOverrides as billingOverridesOf } from './reports';
import type { PulseBoardHost } from './types';

/** The billing-override variables set, non-empty, in the main part's environment: names only. */
export function billingOverrides(env: NodeJS.ProcessEnv = process.env): string[] {
  return billingOverridesOf(env);
}

/** The page operations served by the host's reports. */
export function pulseBoardServer(host: Pick<PulseBoardHost, 'reports'>): PulseBoardApi {
  return {
    pbCapabilities: () => host.reports.capabilities(),
    pbVendorInfo: () => host.reports.vendorInfo(),
  };
}

export function registerPulseBoardOperations(reg: Pick<Registry, 'logged' | 'raw'>, host: Pick<PulseBoardHost, 'reports'>): void {
  serve(reg, PULSE_BOARD, pulseBoardServer(host));
}
