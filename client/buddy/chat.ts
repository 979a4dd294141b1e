/** The buddy chat (a made-up buddy's side is invented here; a real buddy's goes through the relay) and the buddy's profile. */
import { registerActions } from '../shell/actions';
import { byId, el, setText, show } from '../shell/dom';
import { showStep } from '../shell/navigation';
import './buddy.css';
import { MATCH_SCREEN, showAsProfile } from './match-card';
import { walkPlan } from '../walks/plan';
import type { BuddyCard } from './cards';

export const REPLY_DELAY_MS = 1500;
export const BUDDY_REPLIES = ['Great!', 'Got it.', 'See you soon!', "I'm on my way."] as const;

export type ChatSender = 'me' | 'buddy';

/** Where a real buddy's messages go; while it is set no reply is made up. */
let relay: ((text: string) => void) | null = null;

export function setChatRelay(next: ((text: string) => void) | null): void {
  relay = next;
}

/** Opens or closes the panel; a card given with it names the header first. */
export function toggleChat(open: boolean, buddy?: BuddyCard | null): void {
  if (buddy) {
    const photo = byId<HTMLImageElement>('chat-buddy-img');
    if (photo) {
      photo.src = buddy.photo;
      photo.alt = buddy.name;
    }
    setText('chat-buddy-name', buddy.name);
  }
  show(byId('chat-overlay'), open);
}

/** Appends a row; the log lives as long as the page and nothing clears it. */
export function addChatMessage(sender: ChatSender, text: string): void {
  const list = byId('chat-messages');
  if (!list) return;
  const mine = sender === 'me';
  el('div', { className: mine ? 'chat-row chat-row-me' : 'chat-row chat-row-buddy', dataset: { sender: mine ? 'me' : 'buddy' } }, [
    el('div', { className: mine ? 'chat-bubble chat-bubble-me' : 'chat-bubble chat-bubble-buddy', text }),
  ], list);
  list.scrollTop = list.scrollHeight;
}

export function pickReply(random: () => number = Math.random): string {
  return BUDDY_REPLIES[Math.min(BUDDY_REPLIES.length - 1, Math.floor(random() * BUDDY_REPLIES.length))];
}

export function sendChatMessage(): void {
  const input = byId<HTMLInputElement>('chat-input');
  if (!input) return;
  const text = input.value.trim();
  if (text === '') return;
  addChatMessage('me', text);
  input.value = '';
  if (relay) {
    relay(text);
    return;
  }
  setTimeout(() => addChatMessage('buddy', pickReply()), REPLY_DELAY_MS);
}

export function showBuddyProfile(): void {
  const { buddy } = walkPlan();
  if (!buddy) return;
  showAsProfile(buddy);
  showStep(MATCH_SCREEN);
}

registerActions({
  toggleChat: (target) => toggleChat(target.dataset.arg !== 'false'),
  sendChatMessage: () => sendChatMessage(),
  showBuddyProfile: () => showBuddyProfile(),
});
