import { byId } from './dom';

export type SectionName = 'play' | 'stats' | 'ladders' | 'missions' | 'settings';

/** Nav button and section of each section, in the page's order. */
export const SECTIONS: Readonly<Record<SectionName, { nav: string; section: string }>> = {
  play: { nav: 'nav-play', section: 'section-play' },
  stats: { nav: 'nav-stats', section: 'section-stats' },
  ladders: { nav: 'nav-ladders', section: 'section-ladders' },
  missions: { nav: 'nav-missions', section: 'section-missions' },
  settings: { nav: 'nav-settings', section: 'section-settings' },
};

export type SectionLoader = () => void | Promise<void>;
export type LoadedSection = 'stats' | 'ladders';

// The statistics and leaderboard screens plug their loads in here.
const loaders: Record<LoadedSection, SectionLoader> = {
  stats: () => undefined,
  ladders: () => undefined,
};

export function setSectionLoader(name: LoadedSection, loader: SectionLoader): void {
  loaders[name] = loader;
}

export function loadAndRenderStats(): void | Promise<void> {
  return loaders.stats();
}

export function loadAndRenderLeaderboard(): void | Promise<void> {
  return loaders.ladders();
}

export function loadAndRenderMissions(): void {
  // Missions are not offered yet.
}

/** Makes one nav button and its section the active pair. Loads nothing. */
export function switchSection(activeNav: Element | null, activeSection: Element | null): void {
  for (const { nav, section } of Object.values(SECTIONS)) {
    byId(nav)?.classList.remove('active');
    byId(section)?.classList.remove('active');
  }
  activeNav?.classList.add('active');
  activeSection?.classList.add('active');
}

/** What a nav press does: show the section, then run its load on every press. */
export function enterSection(name: SectionName): void {
  const ids = SECTIONS[name];
  switchSection(byId(ids.nav), byId(ids.section));
  if (name === 'stats') void loadAndRenderStats();
  else if (name === 'ladders') void loadAndRenderLeaderboard();
  else if (name === 'missions') loadAndRenderMissions();
}

export function bindNavigation(): void {
  for (const name of Object.keys(SECTIONS) as SectionName[]) {
    byId(SECTIONS[name].nav)?.addEventListener('click', () => enterSection(name));
  }
}
