// The page script. Runs once, after every element of the page exists, and
// starts the page in a fixed order. Nothing here waits on the bridge, so the
// first paint never does.
import { bindAccountScreen } from './page/account';
import { getApi } from './page/api';
import { bindChat } from './page/chat';
import { bindRealtime } from './page/dispatch';
import { bindFriends } from './page/friends';
import { bindMatchServerControls } from './page/match_server';
import { bindNavigation } from './page/nav';
import { bindQueueControls } from './page/queue';
import { bindSettingsScreen } from './page/settings_screen';
import { initSounds } from './page/sounds';
import { loadSettings } from './page/startup';
// Importing the state module gives every page variable its start value.
import './page/state';
import { bindSquad } from './page/squad';
import { bindStatsScreens } from './page/stats';
import { startStatusRefresh } from './page/status_panel';
import { bindSummaryControls } from './page/summary';
import { bindWindowControls } from './page/window_controls';

/** The name of the page's timeline mark at the end of its start. */
const PAGE_STARTED = 'page-started';

function start(): void {
  initSounds();

  // The connection's dispatcher first; then the controls: the window buttons
  // (only inside the shell), then navigation, then every other screen's
  // bindings.
  bindRealtime();
  bindWindowControls(getApi());
  bindNavigation();
  bindQueueControls();
  bindMatchServerControls();
  bindSummaryControls();
  bindSettingsScreen();
  bindAccountScreen();
  bindStatsScreens();
  bindFriends();
  bindSquad();
  bindChat();

  startStatusRefresh();
  void loadSettings();
  // Marks the end of the start on the page's timeline, for the start-up measure.
  performance.mark(PAGE_STARTED);
}

start();
