/*
 * Keeps the choices of the solo planning screen in the page itself: a tap moves the `selected`
 * class within its group, and analyzeSelectedSolo later reads the marked elements' data attributes
 * to decide which planner to call. The manual-destination option leaves that path, handing over to
 * the map and planning from the target callback instead. Both paths ask leadsToBuddySearch first,
 * so a buddy walk is sent to its own step before a solo route is requested.
 */
import { registerActions } from '../shell/actions';
import { byId, show } from '../shell/dom';
import { mapState } from '../map/map-state';
import { tr } from '../shell/i18n';
import { showStep } from '../shell/navigation';
import { onTargetPicked, setTargetHint } from '../map/view';
import { isBuddyWalk } from '../walks/plan';
import { generateManualDestRoute, generateSoloPathByDist, generateSoloPathByTime, SOLO_ANALYZE_BUTTON_ID } from './offer';

const SCREEN_ID = 'step-3-solo';
const WALK_OPTION = '[data-action="selectSoloOpt"]';
const ROUTE_TYPE = '[data-action="selectRType"]';
const ROUTE_STYLE = '[data-action="selectRouteOpt"]';
const MARK = 'selected';

function screen(): HTMLElement | null {
  return byId(SCREEN_ID);
}

/**
 * The second argument of toggle forces the class on or off, so one pass both marks the chosen
 * element and clears its siblings. That keeps at most one mark per group, which marked() relies on
 * when it takes the first match.
 */
function markOnly(selector: string, chosen: Element): void {
  screen()?.querySelectorAll(selector).forEach((node) => node.classList.toggle(MARK, node === chosen));
}

function marked(selector: string): HTMLElement | null {
  return screen()?.querySelector<HTMLElement>(`${selector}.${MARK}`) ?? null;
}

export function selectSoloOpt(option: HTMLElement): void {
  markOnly(WALK_OPTION, option);
  const type = option.dataset.type;
  // Both rows are set on every choice, so the row opened by the previous option closes again.
  show(byId('manual-time-row'), type === 'manual-time');
  show(byId('manual-dist-row'), type === 'manual-dist');
  if (type === 'manual-dest') {
    mapState.pickMode = 'target';
    setTargetHint('Tap on map to set destination');
    showStep('step-2');
  }
}

export function selectRType(button: HTMLElement): void {
  markOnly(ROUTE_TYPE, button);
}

export function selectRouteOpt(button: HTMLElement, style: string | undefined = button.dataset.arg): void {
  markOnly(ROUTE_STYLE, button);
  if (style === 'shady') alert(tr('Shady route optimization enabled', 'مسیریابی از سایه فعال شد'));
  else if (style === 'safe') alert(tr('Safe route optimization enabled', 'مسیریابی امن فعال شد'));
}

/** The field's text, or null when it holds no valid number (a number field reports those as ""). */
function fieldValue(id: string): string | null {
  // Number('') and Number('  ') are 0, so blank text needs its own test or it would pass as a
  // valid zero.
  const input = byId<HTMLInputElement>(id);
  const text = input?.value ?? '';
  if (text.trim() === '' || !Number.isFinite(Number(text))) return null;
  return text;
}

/** In buddy mode the route comes from the meet: planning one leads to the buddy search instead. */
function leadsToBuddySearch(): boolean {
  // True means the screen has already changed, so the caller must stop there.
  if (!isBuddyWalk()) return false;
  showStep('step-radius');
  return true;
}

export async function analyzeSelectedSolo(): Promise<void> {
  const button = byId<HTMLButtonElement>(SOLO_ANALYZE_BUTTON_ID);
  // Read the label before it is overwritten, because the finally block puts it back. Disabling the
  // button also keeps a second tap from remembering the busy text as the label.
  const rememberedLabel = button?.textContent ?? 'Analyze Route';
  if (button) {
    button.textContent = tr('Analyzing...', 'در حال آنالیز...');
    button.disabled = true;
  }
  try {
    if (leadsToBuddySearch()) return;
    const option = marked(WALK_OPTION);
    // With nothing marked, the defaults give a preset loop of '1250'.
    const type = option?.dataset.type ?? 'pre';
    const routeType = marked(ROUTE_TYPE)?.dataset.val ?? 'loop';

    switch (type) {
      case 'pre':
        await generateSoloPathByDist(option?.dataset.dist ?? '1250', routeType);
        break;
      case 'manual-time': {
        const minutes = fieldValue('manual-time-val');
        if (minutes === null) {
          alert(tr('Please enter a time value', 'لطفاً مدت زمان را وارد کنید'));
          // Returning from inside the try still runs finally, so the button is usable again after
          // the alert.
          return;
        }
        await generateSoloPathByTime(minutes, routeType);
        break;
      }
      case 'manual-dist': {
        const meters = fieldValue('manual-dist-val');
        if (meters === null) {
          alert(tr('Please enter a distance value', 'لطفاً مسافت را وارد کنید'));
          return;
        }
        await generateSoloPathByDist(meters, routeType);
        break;
      }
      default:
        // Manual destination: the route starts from a tap on the map.
        break;
    }
  } catch (err) {
    console.error('Solo Route Error:', err);
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = rememberedLabel;
    }
  }
}

// A destination picked on the map (the manual-destination option) plans like Analyze does.
onTargetPicked((p) => {
  if (!leadsToBuddySearch()) void generateManualDestRoute(p);
});

registerActions({
  selectSoloOpt: (target) => selectSoloOpt(target),
  selectRType: (target) => selectRType(target),
  selectRouteOpt: (target) => selectRouteOpt(target, target.dataset.arg),
  analyzeSelectedSolo: () => analyzeSelectedSolo(),
});
