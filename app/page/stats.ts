// The statistics and leaderboard screens.

/** Plugs the two screens' loads into the navigation. */
export function bindStatsScreens(): void {}
