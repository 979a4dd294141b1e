/**
 * Buddy walks with a real user of the same server: the invitation and its answer, the chat relayed by the
 * server, the buddy's real position on the map, and the end of the walk. A made-up buddy, a user the server does
 * not know, and a page without a server keep the walk of the meet and chat modules as it is.
 */
import type * as L from 'leaflet';
import { UNKNOWN_BUDDY, type LiveEvents, type LiveEventType, type MeetInvitationPlan } from '../../common/buddy';
import type { UserRecord } from '../../common/records';
import { registerActions } from '../shell/actions';
import { readSessionToken, safeApiCall } from '../shell/api';
import { config } from '../shell/config';
import { byId, el, setText, show } from '../shell/dom';
import { i18n, t } from '../shell/i18n';
import type { I18nKey } from '../shell/i18n-table';
import { showStep } from '../shell/navigation';
import { state, type Position } from '../shell/state';
import { readUsers } from '../shell/store';
import { mapState } from '../map/map-state';
import { checkInLocation, setCheckInWindow } from '../map/tracking';
import { cardFromUser } from './cards';
import { addChatMessage, setChatRelay, toggleChat } from './chat';
import { startLiveEvents, stopLiveEvents } from './live-stream';
import { fillCard } from './match-card';
import { loopWaypoints } from './meet-rules';
import { drawMeet, planMeet, type MeetPlan } from './meet';
import type { BuddyCard } from './cards';
import { acceptBuddy, enterBuddyMode, walkPlan } from '../walks/plan';

/** While a buddy walk lasts, the check-in (and with it the position the buddy sees) comes this often. */
export const SHARED_CHECK_IN_MS = 5000;
const EXCLUSIONS_KEY = 'kuno_buddy_exclusions';
const WAIT_SCREEN = 'step-buddy-wait';
const INVITE_SCREEN = 'step-invite';

interface LiveWalk {
  id: string;
  buddy: BuddyCard;
  phone: string;
  stage: 'waiting' | 'walking';
  plan: MeetPlan | null;
  marker: L.Marker | null;
  timer: ReturnType<typeof setTimeout> | null;
}

interface ShownInvitation {
  id: string;
  card: BuddyCard;
  meet: MeetInvitationPlan | null;
  timer: ReturnType<typeof setTimeout>;
}

/** The page's one live walk (waiting for an answer, or walking) and the invitation on show, if any. */
const live = {
  walk: null as LiveWalk | null,
  invitation: null as ShownInvitation | null,
};

/** A text of the table in the page's language (English where it lacks one), its `{name}` slots filled. */
export function liveText(key: I18nKey, slots: Record<string, string> = {}): string {
  const template = t(key) ?? i18n.en[key] ?? key;
  return template.replace(/\{(\w+)\}/g, (whole, slot: string) => slots[slot] ?? whole);
}

function addChatNote(text: string): void {
  const list = byId('chat-messages');
  if (!list) return;
  el('div', { className: 'chat-row chat-note', dataset: { sender: 'note' } }, [el('div', { className: 'chat-note-text', text })], list);
  list.scrollTop = list.scrollHeight;
}

function ownPosition(): Position | null {
  const here = mapState.mainMarker?.getLatLng();
  return here ? [here.lat, here.lng] : state.position;
}

/* ---------- blocks reach the search ---------- */

/** Phones the search leaves out (who blocked this user, whom they blocked), as the server last said. */
export function buddyExclusions(): Set<string> {
  try {
    const stored = JSON.parse(localStorage.getItem(EXCLUSIONS_KEY) ?? 'null') as { phone?: unknown; list?: unknown } | null;
    if (!stored || stored.phone !== state.currentUser?.phone || !Array.isArray(stored.list)) return new Set();
    return new Set(stored.list.filter((phone): phone is string => typeof phone === 'string'));
  } catch {
    return new Set();
  }
}

function keepExclusions(list: string[]): void {
  try {
    localStorage.setItem(EXCLUSIONS_KEY, JSON.stringify({ phone: state.currentUser?.phone, list }));
  } catch (error) {
    console.warn('Buddy exclusions not stored:', error);
  }
}

/** Asked for when a search starts; without an answer the last known list stands. */
export async function refreshBuddyExclusions(): Promise<void> {
  if (!readSessionToken()) return;
  const answer = await safeApiCall<string[]>('get_buddy_exclusions');
  if (answer?.success && Array.isArray(answer.data)) keepExclusions(answer.data);
}

/* ---------- sharing during the walk ---------- */

function startSharing(walk: LiveWalk): void {
  setCheckInWindow(SHARED_CHECK_IN_MS);
  setChatRelay((text) => void relayMessage(walk.phone, text));
  show(byId('chat-report-btn'), true);
  show(byId('chat-end-btn'), true);
  const here = ownPosition();
  if (here) void checkInLocation(here[0], here[1], 1);
}

function stopSharing(): void {
  setCheckInWindow(null);
  setChatRelay(null);
  show(byId('chat-end-btn'), false);
}

async function relayMessage(to: string, text: string): Promise<void> {
  const answer = await safeApiCall('send_buddy_message', { to, text });
  if (!answer?.success) addChatNote(liveText('buddy_not_delivered'));
}

/** Ends this page's side of the walk: sharing stops and the buddy's marker leaves the map. */
function endLocally(walk: LiveWalk): void {
  if (live.walk !== walk) return;
  live.walk = null;
  if (walk.timer !== null) clearTimeout(walk.timer);
  walk.marker?.remove();
  stopSharing();
  if (walk.stage === 'walking') addChatNote(liveText('buddy_ended', { name: walk.buddy.name }));
}

/** Draws the meet for a walk both sides have agreed to; the positions then follow the check-ins. */
async function beginWalk(walk: LiveWalk, plan: MeetPlan): Promise<void> {
  walk.stage = 'walking';
  enterBuddyMode();
  const drawn = await drawMeet(walk.buddy, plan, false);
  if (live.walk !== walk) return;
  walk.marker = drawn?.buddyMarker ?? null;
  startSharing(walk);
  addChatNote(liveText('buddy_walking_with', { name: walk.buddy.name }));
}

/* ---------- the inviting side ---------- */

function invitationPlan(plan: MeetPlan): MeetInvitationPlan {
  const loop = plan.loop ?? loopWaypoints(plan.station.position, plan.radius, Math.random() * 2 * Math.PI);
  plan.loop = loop;
  const [lat, lng] = plan.station.position;
  return { station: { lat, lng, name: plan.station.name, icon: plan.station.icon }, loop, at: plan.start, radius: plan.radius };
}

/**
 * Accepting a card of a real user: the meet is planned here and sent with the invitation, and drawn once the
 * other side accepts. When the server does not know the user, or cannot be reached, the walk goes on with a
 * made-up buddy as for any other card.
 */
export async function acceptRealMatch(card: BuddyCard): Promise<void> {
  const plan = await planMeet(card);
  if (!plan) return;
  if (!card.phone || !readSessionToken()) {
    await drawMeet(card, plan);
    return;
  }
  const meet = invitationPlan(plan);
  const answer = await safeApiCall<{ id: string; expiresInMs: number }>('invite_buddy', { phone: card.phone, meet });
  if (!answer || (!answer.success && answer.error === UNKNOWN_BUDDY)) {
    await drawMeet(card, plan);
    return;
  }
  if (!answer.success || !answer.data) {
    alert(liveText('buddy_unavailable'));
    showStep('step-2');
    return;
  }
  const walk: LiveWalk = { id: answer.data.id, buddy: card, phone: card.phone, stage: 'waiting', plan, marker: null, timer: null };
  live.walk = walk;
  setText('buddy-wait-desc', liveText('buddy_wait_desc', { name: card.name }));
  showStep(WAIT_SCREEN);
  walk.timer = setTimeout(() => {
    if (live.walk !== walk || walk.stage !== 'waiting') return;
    live.walk = null;
    alert(liveText('buddy_no_answer', { name: card.name }));
    showStep('step-2');
  }, answer.data.expiresInMs);
}

export async function cancelBuddyInvite(): Promise<void> {
  const walk = live.walk;
  showStep('step-2');
  if (!walk || walk.stage !== 'waiting') return;
  endLocally(walk);
  await safeApiCall('cancel_invitation', { id: walk.id });
}

function onAnswer(data: LiveEvents['answer']): void {
  const walk = live.walk;
  if (!walk || walk.id !== data.id || walk.stage !== 'waiting' || !walk.plan) return;
  if (walk.timer !== null) clearTimeout(walk.timer);
  walk.timer = null;
  if (!data.accepted) {
    live.walk = null;
    alert(liveText('buddy_declined', { name: walk.buddy.name }));
    showStep('step-2');
    return;
  }
  const plan: MeetPlan = { ...walk.plan, buddyAt: data.at ?? walk.plan.buddyAt };
  void beginWalk(walk, plan);
}

/* ---------- the invited side ---------- */

function cardOf(fields: object & { phone: string }): BuddyCard {
  return cardFromUser(fields as UserRecord, config.avatarUrl);
}

function onInvitation(data: LiveEvents['invitation']): void {
  if (!(data.expiresInMs > 0) || !data.from?.phone) return;
  if (live.invitation) clearTimeout(live.invitation.timer);
  const card = cardOf(data.from);
  const shown: ShownInvitation = {
    id: data.id,
    card,
    meet: data.meet,
    timer: setTimeout(() => {
      if (live.invitation !== shown) return;
      live.invitation = null;
      if (byId(INVITE_SCREEN)?.classList.contains('active')) {
        alert(liveText('buddy_invite_expired', { name: card.name }));
        showStep('step-2');
      }
    }, data.expiresInMs),
  };
  live.invitation = shown;
  fillCard(card, 'invite');
  setText('invite-station', data.meet ? liveText('buddy_invite_meet', { station: data.meet.station.name }) : '');
  showStep(INVITE_SCREEN);
}

function takeInvitation(): ShownInvitation | null {
  const shown = live.invitation;
  live.invitation = null;
  if (shown) clearTimeout(shown.timer);
  showStep('step-2');
  return shown;
}

export async function answerBuddyInvite(accept: boolean): Promise<void> {
  const shown = takeInvitation();
  if (!shown) return;
  const at = ownPosition();
  const answer = await safeApiCall('answer_invitation', { id: shown.id, accept, at });
  if (!accept) return;
  if (!answer?.success) {
    alert(answer?.error === 'The invitation has expired'
      ? liveText('buddy_invite_expired', { name: shown.card.name })
      : liveText('buddy_unavailable'));
    return;
  }
  const walk: LiveWalk = { id: shown.id, buddy: shown.card, phone: shown.card.phone ?? '', stage: 'walking', plan: null, marker: null, timer: null };
  if (live.walk) endLocally(live.walk);
  live.walk = walk;
  const meet = shown.meet;
  const plan: MeetPlan | null = meet && at
    ? { start: at, buddyAt: meet.at, station: { position: [meet.station.lat, meet.station.lng], name: meet.station.name, icon: meet.station.icon }, radius: meet.radius, loop: meet.loop }
    : await planMeet(shown.card);
  if (plan) await beginWalk(walk, plan);
}

export async function blockBuddyInviter(): Promise<void> {
  const shown = takeInvitation();
  const phone = shown?.card.phone;
  if (!phone) return;
  const answer = await safeApiCall('block_user', { phone });
  if (answer?.success) keepExclusions([...buddyExclusions(), phone]);
}

/* ---------- during the walk ---------- */

function onMessage(data: LiveEvents['message']): void {
  let walk = live.walk;
  if (!walk || walk.phone !== data.from) {
    // A page that was closed meanwhile: the walk comes back with its sender's chat.
    const known = readUsers().find((user) => user.phone === data.from);
    const buddy = cardOf(known ?? { phone: data.from, firstName: data.from });
    walk = { id: data.walk, buddy, phone: data.from, stage: 'walking', plan: null, marker: null, timer: null };
    if (live.walk) endLocally(live.walk);
    live.walk = walk;
    acceptBuddy(buddy);
    show(byId('chat-toggle-btn'), true);
    toggleChat(false, buddy);
    startSharing(walk);
  }
  addChatMessage('buddy', data.text);
}

function onPosition(data: LiveEvents['position']): void {
  const walk = live.walk;
  if (!walk || walk.stage !== 'walking' || walk.phone !== data.from) return;
  walk.marker?.setLatLng([data.lat, data.lng]);
}

function onEnded(data: LiveEvents['ended']): void {
  const shown = live.invitation;
  if (shown && (shown.id === data.id || (data.id === null && shown.card.phone === data.by))) {
    takeInvitation();
  }
  const walk = live.walk;
  if (walk && (walk.id === data.id || (data.id === null && walk.phone === data.by))) {
    if (walk.stage === 'waiting') showStep('step-2');
    endLocally(walk);
  }
}

/** Ends the page's buddy walk with a real user: the chat's control, the walk's reset, a sign-out. */
export async function endLiveBuddyWalk(): Promise<void> {
  const walk = live.walk;
  if (!walk) return;
  endLocally(walk);
  await safeApiCall('cancel_invitation', { id: walk.id });
}

export async function reportLiveBuddy(): Promise<void> {
  const buddy = walkPlan().buddy;
  if (!buddy?.phone) return;
  const reason = prompt(liveText('buddy_report_prompt', { name: buddy.name }))?.trim();
  if (!reason) return;
  const answer = await safeApiCall('report_user', { phone: buddy.phone, reason });
  alert(liveText(answer?.success ? 'buddy_report_sent' : 'buddy_report_failed'));
}

function onLiveEvent<T extends LiveEventType>(type: T, data: LiveEvents[T]): void {
  const handlers: { [K in LiveEventType]: (data: LiveEvents[K]) => void } = {
    invitation: onInvitation,
    answer: onAnswer,
    message: onMessage,
    position: onPosition,
    ended: onEnded,
  };
  (handlers[type] as (data: LiveEvents[T]) => void)(data);
}

export function startBuddyEvents(): void {
  startLiveEvents(onLiveEvent);
}

export function stopBuddyEvents(): void {
  if (live.walk) void endLiveBuddyWalk();
  stopLiveEvents();
}

registerActions({
  cancelBuddyInvite: () => cancelBuddyInvite(),
  answerBuddyInvite: (target) => answerBuddyInvite(target.dataset.arg === 'true'),
  blockBuddyInviter: () => blockBuddyInviter(),
  endLiveBuddyWalk: () => endLiveBuddyWalk(),
  reportLiveBuddy: () => reportLiveBuddy(),
});
