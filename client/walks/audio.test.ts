// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state';
import * as audio from './audio';

/**
 * The title and description hold the podcast texts from the start, so a test can tell an untouched
 * widget from a changed one.
 */
const WIDGET = `
  <div id="audio-player-widget" class="hidden">
    <button id="audio-play-btn"><i data-lucide="play"></i></button>
    <p id="audio-title">Walking Podcast #1</p><p id="audio-desc">Motivation &amp; Health</p>
    <div id="audio-settings-menu"></div>
    <audio id="walk-audio-element" loop preload="none"><source id="walk-audio-source" type="audio/mpeg"></audio>
  </div>`;

const desc = () => document.getElementById('audio-desc')?.textContent;

beforeEach(() => {
  // The prompts come from timers, so the tests step through them without waiting.
  vi.useFakeTimers();
  document.body.innerHTML = WIDGET;
  // Playback itself is the platform's; here it is refused, as it is without a source.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.reject(new Error('no source')));
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // The audio module keeps its mode between tests. Going back to the podcast ends any running
  // prompts, and it has to happen while the fake timers that hold them are still installed.
  audio.setAudioMode('podcast');
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The language is shared state; a test that leaves it on fa would change the texts the next one
  // expects.
  state.currentLang = 'en';
});

describe('navigation prompts', () => {
  it('without speech synthesis the prompts still show as text, three and no more', () => {
    // With the global undefined, the description text is the only place a prompt can appear.
    vi.stubGlobal('speechSynthesis', undefined);
    audio.setAudioMode('nav');
    expect([document.getElementById('audio-title')?.textContent, desc()]).toEqual(['Voice Navigation', 'Turn-by-turn active']);
    const seen: (string | null | undefined)[] = [];
    // Samples at 15, 30, 45, 60 and 75 seconds. The first three each bring a new prompt; the last
    // two show that the third stays and that the sequence neither goes on nor starts over.
    for (let s = 15; s <= 75; s += 15) {
      vi.advanceTimersByTime(15000);
      seen.push(desc());
    }
    expect(seen).toEqual([
      'Walk straight for 100 meters',
      'Turn right at the next corner',
      'You are halfway there',
      'You are halfway there',
      'You are halfway there',
    ]);
  });

  it('takes the language at each firing and stops when the podcast is chosen', () => {
    const spoken: [string, string][] = [];
    // Records the text and language of each utterance at the moment it is spoken.
    vi.stubGlobal('speechSynthesis', { speak: (u: SpeechSynthesisUtterance) => spoken.push([u.text, u.lang]) });
    vi.stubGlobal(
      'SpeechSynthesisUtterance',
      class {
        /**
         * Starts empty, so a recorded en-US or fa-IR must have been set by the audio code before
         * it called speak.
         */
        lang = '';
        constructor(readonly text: string) {}
      },
    );
    audio.setAudioMode('nav');
    vi.advanceTimersByTime(15000);
    state.currentLang = 'fa';
    // Only 20 seconds have passed, short of the second prompt at 30, so nothing is spoken in
    // Persian yet.
    vi.advanceTimersByTime(5000);
    audio.setAudioMode('podcast');
    vi.advanceTimersByTime(60000);
    // Still one entry after another 60 seconds: choosing the podcast cancelled the prompts that
    // were left.
    expect(spoken).toEqual([['Walk straight for 100 meters', 'en-US']]);
    expect(desc()).toBe('Motivation & Health');

    audio.setAudioMode('nav');
    expect(document.getElementById('audio-title')?.textContent).toBe('راهنمای صوتی مسیر');
    vi.advanceTimersByTime(30000);
    // Choosing navigation again starts from the first prompt, and 30 seconds cover two of them.
    // Skipping the first entry leaves out the English one spoken before.
    expect(spoken.slice(1)).toEqual([
      ['مستقیم به مدت صد متر حرکت کنید', 'fa-IR'],
      ['در تقاطع بعدی به راست بپیچید', 'fa-IR'],
    ]);
  });
});

describe('the widget', () => {
  it('the play button follows the request, even when playback is refused', () => {
    const button = () => document.getElementById('audio-play-btn')?.getAttribute('aria-label');
    const player = document.getElementById('walk-audio-element') as HTMLAudioElement;
    let paused = true;
    // The mocked play and pause never change the element's state, so the test supplies paused
    // itself and flips it between taps.
    vi.spyOn(player, 'paused', 'get').mockImplementation(() => paused);
    audio.toggleAudioPlay();
    // The mocked play rejects, yet the label already reads Pause: it follows what was asked for,
    // not whether sound started.
    expect(button()).toBe('Pause');
    paused = false;
    audio.toggleAudioPlay();
    // With the element reporting that it plays, the same button asks for a pause and offers Play
    // again.
    expect(button()).toBe('Play');
    paused = false;
    audio.showAudioWidget();
    expect(document.getElementById('audio-player-widget')?.classList.contains('hidden')).toBe(false);
    audio.toggleAudioPlay();
    audio.stopWalkAudio();
    expect(document.getElementById('audio-player-widget')?.classList.contains('hidden')).toBe(true);
    expect(button()).toBe('Play');
  });

  it('a chosen file plays from a local address; choosing another source releases it', () => {
    // A fixed address lets the test follow the same blob URL from its creation through the source
    // element to its release.
    const created = vi.fn(() => 'blob:local/1');
    const revoked = vi.fn();
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: created, revokeObjectURL: revoked }));
    const input = document.createElement('input');
    const file = new File(['x'], 'my walk mix.mp3', { type: 'audio/mpeg' });
    // The files property of an input cannot be filled with a plain array by assignment, so an own
    // property is defined over it.
    Object.defineProperty(input, 'files', { value: [file] });
    audio.handleCustomAudio({ target: input } as unknown as Event);
    expect(document.getElementById('walk-audio-source')?.getAttribute('src')).toBe('blob:local/1');
    expect([document.getElementById('audio-title')?.textContent, desc()]).toEqual(['my walk mix.mp3', 'Local Custom File']);
    audio.setAudioMode('nav');
    // A blob URL keeps its file in memory until it is revoked or the page goes, so leaving the
    // custom file has to give it back.
    expect(revoked).toHaveBeenCalledWith('blob:local/1');
    // The attribute is removed along with it; otherwise the source would still point at a revoked
    // address.
    expect(document.getElementById('walk-audio-source')?.hasAttribute('src')).toBe(false);
  });

  it('a closed chooser without a file changes nothing', () => {
    const input = document.createElement('input');
    // An empty list is what the input holds when no file was picked, so the handler must cope with
    // a missing first file.
    Object.defineProperty(input, 'files', { value: [] });
    audio.handleCustomAudio({ target: input } as unknown as Event);
    expect(document.getElementById('audio-title')?.textContent).toBe('Walking Podcast #1');
  });
});
