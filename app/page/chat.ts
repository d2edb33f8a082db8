// The squad chat. Its lines live as long as the page: nothing clears them,
// neither a squad change nor a lost connection nor sign-out.
import type { AreaHandlers } from '../realtime_contract';
import { isRecord } from '../util';
import { clipForDisplay } from './clip';
import { byId, inputById } from './dom';
import { html, render, type TemplateResult } from './html';
import { sendAction } from './realtime';
import { state } from './state';
import { showToast } from './toast';
import { toText } from './values';

export type SystemLineKind = '' | 'join' | 'leave';

let scrollFrame = 0;

// Lines go into blocks of a fixed size: laying out and painting the list then
// walks its blocks and the last block's lines, not every line it has ever
// held, so a burst costs the same on a long history as on a short one.
const LINES_PER_BLOCK = 100;
let block: HTMLElement | null = null;
let blockLines = 0;

function lastBlock(list: HTMLElement): HTMLElement {
  if (!block || blockLines >= LINES_PER_BLOCK || block.parentNode !== list) {
    // The block before the last one is out of the list's few visible lines
    // for good: it may skip layout until it is scrolled to, so opening the
    // panel lays out the two newest blocks, not the whole history.
    block?.previousElementSibling?.classList.add('chat-block-old');
    block = document.createElement('div');
    block.className = 'chat-block';
    list.append(block);
    blockLines = 0;
  }
  blockLines++;
  return block;
}

// Each kind of line is drawn by lit once into a holder of its own; every line
// after that updates the holder in place and appends a copy, which is far
// cheaper than a new template instance per line.
const holders = new Map<TemplateStringsArray, HTMLElement>();

function appendLine(line: TemplateResult): void {
  const list = byId('squad-chat-messages');
  if (!list) return;
  let holder = holders.get(line.strings);
  if (!holder) {
    holder = document.createElement('div');
    holders.set(line.strings, holder);
  }
  render(line, holder);
  const node = holder.firstElementChild;
  if (node) lastBlock(list).append(node.cloneNode(true));
  // One scroll per frame: a burst of lines lays the list out once.
  if (!scrollFrame) {
    scrollFrame = requestAnimationFrame(() => {
      scrollFrame = 0;
      list.scrollTop = list.scrollHeight;
    });
  }
}

function isOwnAuthor(author: string): boolean {
  const username = state.currentUser?.username;
  return typeof username === 'string' && author.toLowerCase() === username.toLowerCase();
}

/** A chat line: the author in the own or the others' colour, then the text. */
export function appendSquadChatMessage(author: string, text: string): void {
  const tone = isOwnAuthor(author) ? 'chat-own' : 'chat-other';
  // The list is the only copy of a line, and it is there to be read: the cut
  // keeps every later opening of the panel from laying out a megabyte.
  appendLine(
    html`<div class="chat-line"><span class="chat-author ${tone}">${clipForDisplay(author)}: </span><span class="chat-text">${clipForDisplay(text)}</span></div>`,
  );
}

/** A notice line in the squad chat. */
export function appendSquadSystemMessage(text: string, kind: SystemLineKind = ''): void {
  const kindClass = kind === 'join' || kind === 'leave' ? `chat-${kind}` : '';
  appendLine(html`<div class="chat-line chat-system ${kindClass}">${text}</div>`);
}

export function sendSquadChatMessage(): void {
  const input = inputById('squad-chat-input');
  if (!input) return;
  const text = input.value.trim();
  if (text === '') return;
  if (sendAction('chat_message', { text, isParty: true })) input.value = '';
  else showToast('No estás conectado al chat de squad.', true);
}

export const handlers: AreaHandlers<'chat'> = {
  chat_message_received(payload) {
    if (!isRecord(payload) || !payload.isParty) return;
    const author = toText(payload.fromUsername);
    // A line without an author cannot be told apart from a system line.
    if (author === '') return;
    appendSquadChatMessage(author, toText(payload.text));
  },
};

/** Sign-out leaves the lines in place; only a pending scroll is dropped. */
export function resetChat(): void {
  if (scrollFrame) cancelAnimationFrame(scrollFrame);
  scrollFrame = 0;
}

export function bindChat(): void {
  const input = byId('squad-chat-input');
  input?.addEventListener('keydown', (e) => {
    // Enter that ends an input method's composition belongs to the composition.
    if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    sendSquadChatMessage();
  });
  byId('btn-squad-chat-send')?.addEventListener('click', sendSquadChatMessage);
  const toggle = byId('btn-toggle-squad-chat');
  toggle?.addEventListener('click', () => {
    const panel = byId('squad-chat-panel');
    if (!panel) return;
    const show = panel.classList.contains('hidden');
    panel.classList.toggle('hidden', !show);
    toggle.setAttribute('aria-expanded', String(show));
  });
}
