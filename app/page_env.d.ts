import type { KorvaneApi } from './bridge_contract';

declare global {
  interface Window {
    /** Installed by the bridge script before any page script runs; absent outside the shell. */
    readonly api?: KorvaneApi;
  }
}
