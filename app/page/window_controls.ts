import type { KorvaneApi } from '../bridge_contract';
import { byId } from './dom';

/** Binds the three window buttons; outside the shell they stay unbound and do nothing. */
export function bindWindowControls(api: KorvaneApi | undefined): void {
  if (!api) return;
  byId('btn-minimize')?.addEventListener('click', () => api.windowMinimize());
  byId('btn-maximize')?.addEventListener('click', () => api.windowMaximize());
  byId('btn-close')?.addEventListener('click', () => api.windowClose());
}
