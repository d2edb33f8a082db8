// The handles the page test entry (fixtures/probe.ts) puts on the page as
// `__probe`, typed once for the functions the tests run inside the page. The
// entry is checked against this type, so the two cannot drift apart.
import type { IncomingType } from '../../../app/realtime_contract';
import type { JsonValue, Session } from '../../../app/types';

type Rec = Record<string, unknown>;

export interface Probe {
  state: {
    savedGamePath: string;
    savedGameExecutable: string;
    savedServerIp: string;
    authToken: string | null;
    currentUser: Partial<Session> | null;
  };
  matchServer: {
    activeServerIP: string;
    activeServerPort: string | number;
    activeServerPassword: string;
  };
  queue: {
    isSearching: boolean;
    queueSeconds: number;
    currentMatchId: JsonValue | null;
    currentMode: string;
  };
  squad: { currentParty: Rec | null; inviteFrom: string | null };
  /** Frames written on the fake connection, oldest first. */
  sent: Array<{ action: string; payload: unknown }>;
  /** Hands one incoming message to the page's dispatcher. */
  receive(type: string, payload?: unknown): void;
  /** Opens (true) or drops (false) the fake connection. */
  connect(open: boolean): void;
  link: {
    linkState: { linkPollInterval: unknown };
    startAccountLink(token: string, session: Partial<Session> | null): Promise<void>;
    startRegistrationPolling(token: string, session: Partial<Session> | null): void;
  };
  showToast(message: unknown, isError?: boolean): void;
  escapeHtml(text: unknown): string;
  playSound(id: string): void;
  stopSound(id: string): void;
  lobby: {
    normalizeCentralHost(text: unknown): string;
    buildWsUrl(host: unknown): string;
    closeSocialSocket(): void;
    connectSocialSocket(token: string | null): void;
    DISPATCH: Readonly<Record<IncomingType, (payload?: unknown) => void>>;
    realtimeState: { wsAuthFailed: boolean };
    mergeAuthPayload(previous: unknown, payload: unknown): unknown;
    renderUserProfile(user: unknown): void;
    getRankName(level: unknown): string;
    validatePath(gamePath: string, gameExecutable?: string): Promise<boolean>;
  };
  social: {
    friendsState: object;
    renderFriendsList(): void;
    isLeader(): boolean;
    loadAndRenderStats(): Promise<void>;
    loadAndRenderLeaderboard(): Promise<void>;
  };
  renderName(container: unknown, name: unknown): void;
}

declare global {
  /** Only inside the page: the functions handed to `page.evaluate` read it. */
  var __probe: Probe;
}
