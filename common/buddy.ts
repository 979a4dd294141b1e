/** What client and server agree on for buddy walks between real users: the live channel's events and refusals. */

/** The refusal of an invitation to a phone the server does not know: the page then walks with a made-up buddy. */
export const UNKNOWN_BUDDY = 'No such user';

/** The planned meet an invitation carries: the station, the shared loop's waypoints and the inviter's position. */
export interface MeetInvitationPlan {
  station: { lat: number; lng: number; name: string; icon: string };
  loop: [number, number][];
  at: [number, number];
  radius: number;
}

/** The fields of the other user a buddy card is made of. */
export interface BuddyCardFields {
  phone: string;
  firstName: string | null;
  username: string | null;
  photo: string | null;
  age: number | null;
  role: string | null;
  physicalStatus: string | null;
  walkingInterest: string | null;
  partnerPref: string | null;
  walkingStyle: string | null;
  score: number | null;
}

export interface LiveEvents {
  invitation: { id: string; from: BuddyCardFields; meet: MeetInvitationPlan | null; expiresAt: number; expiresInMs: number };
  answer: { id: string; accepted: boolean; by: string; at: [number, number] | null };
  message: { walk: string; from: string; text: string; sentAt: number };
  position: { from: string; lat: number; lng: number; at: number };
  /** `id` null: every open invitation or walk of the pair closed at once (a block). */
  ended: { id: string | null; by: string };
}

export type LiveEventType = keyof LiveEvents;
export const LIVE_EVENT_TYPES: readonly LiveEventType[] = ['invitation', 'answer', 'message', 'position', 'ended'];
