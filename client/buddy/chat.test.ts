// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The module is loaded once for all tests, so its relay variable is shared by them. No test here
 * sets a relay, which leaves it null and keeps the made-up replies switched on.
 */
const { BUDDY_REPLIES, addChatMessage, pickReply, sendChatMessage, toggleChat } = await import('./chat');

/**
 * Rebuilds the elements that the chat code looks up by id. Nothing in the chat code clears the
 * log, so replacing the body is what gives each test an empty one.
 */
function page(): void {
  document.body.innerHTML = `
    <div id="chat-overlay" class="hidden">
      <img id="chat-buddy-img" alt=""><b id="chat-buddy-name">Buddy</b>
      <div id="chat-messages"></div>
      <input id="chat-input">
    </div>`;
}

/**
 * Takes direct children only, so the bubble inside a row is not counted as a second row.
 */
const rows = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#chat-messages > div')).map((row) => [row.dataset.sender, row.textContent]);
const input = () => document.getElementById('chat-input') as HTMLInputElement;

function type(text: string): void {
  input().value = text;
  sendChatMessage();
}

beforeEach(() => {
  // The fake clock has to be in place before a message is sent, since sending schedules the reply
  // with setTimeout.
  page();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sending', () => {
  // Trimming leaves an empty text, and sending returns before it reaches the line that clears the
  // input.
  it('ignores blank messages and leaves the input as it was', () => {
    type('   ');
    vi.advanceTimersByTime(5000);
    expect(rows()).toEqual([]);
    expect(input().value).toBe('   ');
  });

  // Messages go out at 0, 400 and 800 ms, so the replies are due at 1500, 1900 and 2300. One timer
  // shared by all messages would answer once or late and fail the counts in between.
  it('answers each of three quick messages 1500 ms after its own', () => {
    type('  one ');
    expect(input().value).toBe('');
    vi.advanceTimersByTime(400);
    type('two');
    vi.advanceTimersByTime(400);
    type('three');
    expect(rows().map(([who]) => who)).toEqual(['me', 'me', 'me']);
    expect(rows()[0][1]).toBe('one');

    vi.advanceTimersByTime(699); // 1499 ms after the first
    expect(rows()).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(rows().map(([who]) => who)).toEqual(['me', 'me', 'me', 'buddy']);
    vi.advanceTimersByTime(400);
    expect(rows()).toHaveLength(5);
    vi.advanceTimersByTime(400);
    expect(rows().map(([who]) => who)).toEqual(['me', 'me', 'me', 'buddy', 'buddy', 'buddy']);
    // Replies are picked at random, so only membership in the list can be checked.
    for (const [, text] of rows().slice(3)) expect(BUDDY_REPLIES).toContain(text);
  });

  // Closing only hides the overlay; the list stays in the document, so the pending reply still
  // finds it and is appended last.
  it('adds replies while the panel is closed, below what was there', () => {
    addChatMessage('buddy', 'earlier walk');
    type('hi');
    toggleChat(false);
    vi.advanceTimersByTime(1500);
    expect(rows().map(([who]) => who)).toEqual(['buddy', 'me', 'buddy']);
    expect(document.getElementById('chat-overlay')!.classList.contains('hidden')).toBe(true);
  });

  it('draws every reply text for some draw of the source', () => {
    // With four replies, 0.25 * 4 = 1 picks the second, and 0.999999 * 4 is just under 4 and still
    // picks the last.
    expect([0, 0.25, 0.5, 0.75, 0.999999].map((u) => pickReply(() => u))).toEqual([...BUDDY_REPLIES, BUDDY_REPLIES[3]]);
  });
});

describe('messages and header', () => {
  it('shows messages as plain text', () => {
    addChatMessage('me', '<img src=x onerror="window.__hit=1"><b>bold</b>');
    const list = document.getElementById('chat-messages')!;
    // Both checks are needed: no element was created from the markup, and the text arrived whole
    // instead of being stripped.
    expect(list.querySelector('img, b')).toBeNull();
    expect(list.textContent).toBe('<img src=x onerror="window.__hit=1"><b>bold</b>');
  });

  it('names the header after a card and keeps it without one', () => {
    toggleChat(true, { name: '<i>Liora</i>', photo: 'http://a.test/l.svg', age: 24, role: 'local', physicalStatus: 'healthy',
      walkingInterest: 'kuno', partnerPref: 'any', walkingStyle: 'Nature', score: 5 });
    toggleChat(false);
    // Opening without a card skips the header part, so the name and picture from the first call
    // must still be there.
    toggleChat(true);
    expect(document.getElementById('chat-buddy-name')!.textContent).toBe('<i>Liora</i>');
    expect(document.getElementById('chat-buddy-name')!.children).toHaveLength(0);
    expect((document.getElementById('chat-buddy-img') as HTMLImageElement).src).toBe('http://a.test/l.svg');
    expect(document.getElementById('chat-overlay')!.classList.contains('hidden')).toBe(false);
  });
});
