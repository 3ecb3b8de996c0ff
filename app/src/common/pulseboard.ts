// The Pulse Board host's two reports: which optional capabilities the environment provides,
// and which copy of the dashboard page ships.

export interface CapabilityRow {
  env: string;
  label: string;
  detail: string;
  configured: boolean;
}

export type PbSource = 'vendored' | 'dev' | 'prod';

export interface VendorStamp {
  repo?: unknown;
  ref?: unknown;
  commit?: unknown;
  date?: unknown;
  subject?: unknown;
  [member: string]: unknown;
}

export type VendorInfoReport =
  | (VendorStamp & { source: PbSource; fallback: string | null; stamped: true })
  | { source: PbSource; fallback: string | null; stamped: false; stampError: string };
