// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The page has to stand before the modules load, because a star row is built into an element
// looked up by id and stays empty without it. That is why they are imported dynamically below:
// static imports would run before this assignment.
document.body.innerHTML = `
  <div id="app"><section id="step-2" class="screen active"></section>
  <section id="step-buddy-survey" class="screen"></section><section id="step-survey" class="screen"></section></div>
  <div id="stars-respectful"></div><div id="stars-onTime"></div><div id="stars-safe"></div><div id="stars-kind"></div>
  <div id="stars-walk"></div>`;

const { setBuddyRating, setRating, highlightStars, submitBuddySurvey, submitSurvey } = await import('./surveys');
const { promptFinishWalk, startActiveWalk } = await import('./active');
const { resetStars } = await import('./stars');
const { walkState } = await import('./state');
const { acceptBuddy, enterBuddyMode, offerRoute, walkPlan } = await import('./plan');
const { state } = await import('../shell/state');
const { readUsers, readCurrentUser } = await import('../shell/store');

const BUDDY = { name: 'Ava', photo: '', age: 28, role: 'local', physicalStatus: 'healthy', walkingInterest: 'both', partnerPref: 'any', walkingStyle: 'Social', score: 5 };
const active = (id: string) => document.getElementById(id)!.classList.contains('active');
/**
 * Gives the numbers, counted from 1, of the stars in a row that carry the class, so [1, 2] means
 * the first two.
 */
const lit = (row: string, className = 'lit') =>
  Array.from(document.querySelectorAll(`#${row} .star-btn`)).flatMap((star, i) => (star.classList.contains(className) ? [i + 1] : []));

beforeEach(() => {
  localStorage.clear();
  vi.stubGlobal('confirm', () => true);
  vi.stubGlobal('alert', vi.fn());
  // no server: every save stays on the device
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The first user serves as the buddy, with a score but no count; the second is the one signed
  // in.
  localStorage.setItem('kuno_users', JSON.stringify([{ phone: '0501111111', score: 5 }, { phone: '0502222222' }]));
  // Set in memory alone: storage holds no current user until a save writes one.
  state.currentUser = { phone: '0502222222', history: [] };
  state.currentLang = 'en';
  offerRoute({ distance: 2500, displayDist: 2.5, displayDur: 30 });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Buddy mode has to be on before the walk finishes, as it decides that the buddy survey opens.
 * Without a phone the card keeps no phone field at all.
 */
function finishBuddyWalk(phone?: string): void {
  enterBuddyMode();
  acceptBuddy({ ...BUDDY, ...(phone ? { phone } : {}) });
  startActiveWalk();
  promptFinishWalk();
}

describe('the buddy survey', () => {
  it('opens with every star unlit after a buddy walk, and updates a real buddy in the cache only', async () => {
    // A rating left from before the walk, to show that the opening survey clears both the stored
    // number and its stars.
    setBuddyRating('kind', 2);
    finishBuddyWalk('0501111111');
    expect(active('step-buddy-survey')).toBe(true);
    expect(walkState.buddyRatings).toEqual({ respectful: 0, onTime: 0, safe: 0, kind: 0 });
    expect(lit('stars-kind')).toEqual([]);

    for (const cat of ['respectful', 'onTime', 'safe', 'kind'] as const) setBuddyRating(cat, 4);
    expect(lit('stars-safe')).toEqual([1, 2, 3, 4]);
    submitBuddySurvey();
    // The cached score of 5 counts as one rating, so an average of 4 gives (5 + 4) / 2 = 4.5 of 2.
    expect(readUsers()[0]).toEqual({ phone: '0501111111', score: 4.5, ratingCount: 2 });
    expect(active('step-survey')).toBe(true);

    // the walk survey's submit saves a buddy walk, then buddy mode ends
    setRating(5);
    submitSurvey();
    expect(walkPlan().kind).toBe('solo');
    // The type is still Kuno although the plan is solo again by now, so the record was composed
    // before the reset. The 2.5 km match both the shown distance and the planned 2500 metres.
    expect(readCurrentUser()!.history![0]).toMatchObject({ type: 'Kuno', rating: 5, distance: 2.5 });
    // the save read the cache afresh: the buddy's new score survived it
    await vi.waitFor(() => expect(readUsers()[0]).toMatchObject({ score: 4.5, ratingCount: 2 }));
  });

  // Neither buddy can be matched to a cached user, so the list stays equal to its earlier copy,
  // yet the walk survey still opens.
  it.each([
    ['a sample buddy without a phone', undefined],
    ['a phone not in the cache', '0509999999'],
  ])('changes no score for %s', (_name, phone) => {
    const before = readUsers();
    finishBuddyWalk(phone);
    setBuddyRating('respectful', 5);
    submitBuddySurvey();
    expect(readUsers()).toEqual(before);
    expect(active('step-survey')).toBe(true);
  });

  // The message exists in English and Persian; Arabic gets the English text.
  it.each([
    ['en', 'Please rate your buddy first.'],
    ['fa', 'لطفاً ابتدا به همسفر خود امتیاز دهید.'],
    ['ar', 'Please rate your buddy first.'],
  ] as const)('without a star asks for one (%s) and stays', (lang, message) => {
    finishBuddyWalk('0501111111');
    state.currentLang = lang;
    submitBuddySurvey();
    expect(alert).toHaveBeenCalledWith(message);
    expect(active('step-buddy-survey')).toBe(true);
    // Still without a ratingCount, so the refused submit did not count as a rating of 0.
    expect(readUsers()[0]).toEqual({ phone: '0501111111', score: 5 });
  });
});

describe('the walk survey stars', () => {
  it('keep the last choice, preview under the pointer and go back when it leaves', () => {
    setRating(3);
    // Choosing fewer stars than before has to put out the third one, not just light the first two.
    setRating(2);
    expect(walkPlan().rating).toBe(2);
    expect(lit('stars-walk')).toEqual([1, 2]);
    highlightStars(4);
    expect(lit('stars-walk', 'preview')).toEqual([1, 2, 3, 4]);
    // The preview uses a class of its own beside the chosen stars, so once the pointer leaves,
    // stars 1 and 2 are still lit without being set again.
    expect(document.getElementById('stars-walk')!.classList.contains('previewing')).toBe(true);
    resetStars();
    expect(lit('stars-walk', 'preview')).toEqual([]);
    expect(document.getElementById('stars-walk')!.classList.contains('previewing')).toBe(false);
    expect(lit('stars-walk')).toEqual([1, 2]);
  });

  it('saves nothing without route data, and resets all the same', () => {
    offerRoute(null);
    enterBuddyMode();
    setRating(4);
    submitSurvey();
    // Null means no save took place, because the test began with storage cleared.
    expect(readCurrentUser()).toBeNull();
    expect(walkPlan()).toMatchObject({ kind: 'solo', rating: 0 });
    expect(active('step-2')).toBe(true);
  });
});
