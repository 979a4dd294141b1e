import { registerActions } from '../shell/actions';
import { config } from '../shell/config';
import { byId, icon, setText, show } from '../shell/dom';
import { tr } from '../shell/i18n';
import { renderIcons } from '../shell/icons';
import { state } from '../shell/state';

export const NAV_PROMPT_PERIOD_MS = 15000;

/** Fixed texts that do not follow the route: a demonstration of spoken guidance. */
export const NAV_PROMPTS: ReadonlyArray<{ en: string; fa: string }> = [
  { en: 'Walk straight for 100 meters', fa: 'مستقیم به مدت صد متر حرکت کنید' },
  { en: 'Turn right at the next corner', fa: 'در تقاطع بعدی به راست بپیچید' },
  { en: 'You are halfway there', fa: 'شما نیمی از مسیر را طی کردهاید' },
];

const PODCAST_TITLE = 'Walking Podcast #1';
const PODCAST_DESC = 'Motivation & Health';

let navInterval: ReturnType<typeof setInterval> | null = null;
/** The chosen file's local address, released when another source replaces it. */
let customObjectUrl: string | null = null;

const player = () => byId<HTMLAudioElement>('walk-audio-element');
const source = () => byId<HTMLSourceElement>('walk-audio-source');

function setPlayIcon(playing: boolean): void {
  const button = byId('audio-play-btn');
  if (!button) return;
  button.replaceChildren(icon(playing ? 'pause' : 'play', 'size-4'));
  button.setAttribute('aria-label', playing ? 'Pause' : 'Play');
  renderIcons(button);
}

function setSource(address: string | null): void {
  const node = source();
  if (customObjectUrl && customObjectUrl !== address) {
    URL.revokeObjectURL(customObjectUrl);
    customObjectUrl = null;
  }
  if (node) {
    if (address) node.src = address;
    else node.removeAttribute('src');
  }
  player()?.load();
}

function stopPrompts(): void {
  if (navInterval !== null) clearInterval(navInterval);
  navInterval = null;
}

/** Speaks a prompt where the platform can; the widget shows it as text either way. */
function speak(text: string, lang: string): void {
  if (typeof speechSynthesis === 'undefined' || typeof SpeechSynthesisUtterance === 'undefined') return;
  try {
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = lang;
    speechSynthesis.speak(utterance);
  } catch (error) {
    console.warn('Speech synthesis failed:', error);
  }
}

function startPrompts(): void {
  let next = 0;
  navInterval = setInterval(() => {
    if (next >= NAV_PROMPTS.length) return;
    const prompt = NAV_PROMPTS[next++];
    const persian = state.currentLang === 'fa';
    const text = persian ? prompt.fa : prompt.en;
    speak(text, persian ? 'fa-IR' : 'en-US');
    setText('audio-desc', text);
  }, NAV_PROMPT_PERIOD_MS);
}

function closeMenu(): void {
  show(byId('audio-settings-menu'), false);
}

/** The icon follows the request: a refused play is only noted, and the pause icon stays. */
export function toggleAudioPlay(): void {
  const audio = player();
  if (!audio) return;
  if (audio.paused) {
    audio.play()?.catch((error: unknown) => console.log('Audio playback not started:', error));
    setPlayIcon(true);
  } else {
    audio.pause();
    setPlayIcon(false);
  }
}

export function toggleAudioSettings(): void {
  byId('audio-settings-menu')?.classList.toggle('hidden');
}

export function setAudioMode(mode: 'podcast' | 'nav'): void {
  stopPrompts();
  player()?.pause();
  if (mode === 'podcast') {
    setText('audio-title', PODCAST_TITLE);
    setText('audio-desc', PODCAST_DESC);
    setSource(config.audioUrl);
  } else {
    setText('audio-title', tr('Voice Navigation', 'راهنمای صوتی مسیر'));
    setText('audio-desc', tr('Turn-by-turn active', 'آماده حرکت'));
    // No sound plays under the spoken prompts.
    setSource(null);
    startPrompts();
  }
  closeMenu();
  toggleAudioPlay();
}

/** Plays a file of the device from a local object address: nothing is uploaded or kept. */
export function handleCustomAudio(event: Event): void {
  const input = event.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!file) return;
  stopPrompts();
  player()?.pause();
  setText('audio-title', file.name);
  setText('audio-desc', 'Local Custom File');
  const address = URL.createObjectURL(file);
  setSource(address);
  customObjectUrl = address;
  // The same file chosen again later must still raise a change.
  if (input) input.value = '';
  closeMenu();
  toggleAudioPlay();
}

/** For the active walk's start. */
export function showAudioWidget(): void {
  show(byId('audio-player-widget'), true);
}

/** For the walk's finish: the prompt timer runs on, as prompts still due belong to the walk just ended. */
export function stopWalkAudio(): void {
  show(byId('audio-player-widget'), false);
  player()?.pause();
  setPlayIcon(false);
}

// The widget starts on the sample stream; preload="none" keeps it from loading before a play.
if (source() && !source()?.getAttribute('src')) source()?.setAttribute('src', config.audioUrl);

registerActions({
  toggleAudioPlay: () => toggleAudioPlay(),
  toggleAudioSettings: () => toggleAudioSettings(),
  setAudioMode: (target) => {
    const mode = target.dataset.arg;
    if (mode === 'custom') byId('custom-audio-upload')?.click();
    else if (mode === 'podcast' || mode === 'nav') setAudioMode(mode);
  },
  handleCustomAudio: (_target, event) => handleCustomAudio(event),
});
