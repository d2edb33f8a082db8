// The settings screen: game folder, executable, central host, recovery PIN.

export function bindSettingsScreen(): void {}
