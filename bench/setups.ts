import type { Target } from './protocol.js';

/** Who serves and who listens: our cloud or the raw baseline server; SDK or raw ws clients. */
export interface Setup {
  server: 'cloud' | 'raw';
  clients: Target;
}

export const CLOUD: Setup = { server: 'cloud', clients: 'sdk' };
export const BASELINE: Setup = { server: 'raw', clients: 'raw' };
/** Our server with the baseline's clients: splits a gap into the server's share and the SDK's. */
export const CLOUD_RAW_CLIENTS: Setup = { server: 'cloud', clients: 'raw' };

export const label = (setup: Setup) => `${setup.server} server, ${setup.clients} clients`;
