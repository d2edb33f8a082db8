// Match progress, result and summary.
import type { AreaHandlers } from '../realtime_contract';

const ignore = (): void => undefined;

export const handlers: AreaHandlers<'summary'> = {
  match_started: ignore,
  match_live_status: ignore,
  match_finished: ignore,
};

/** Closes the summary and stops the live-match marker (logout). */
export function resetSummary(): void {}
