import { registerActions } from '../shell/actions';
import { i18n, t } from '../shell/i18n';
import { setPanelOpen } from './panel';

const SCREEN_ID = 'step-sos';

/** Medical help dials 998; every other type counts as security help, 999. */
export function sosCall(type: string): { number: string; confirmKey: 'sos_confirm_medical' | 'sos_confirm_safety' } {
  return type === 'medical'
    ? { number: '998', confirmKey: 'sos_confirm_medical' }
    : { number: '999', confirmKey: 'sos_confirm_safety' };
}

export function toggleSOS(show: boolean): void {
  setPanelOpen(SCREEN_ID, show);
}

/**
 * Hands a telephone address to the platform. A followed link is what both a phone's web view
 * and a desktop browser pass on to the dialler; it must be in the page for its click to count.
 */
function dial(number: string): void {
  const link = document.createElement('a');
  link.href = `tel:${number}`;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}

export function triggerSOS(type: string): void {
  const call = sosCall(type);
  const question = t(call.confirmKey) ?? i18n.en[call.confirmKey] ?? '';
  if (!confirm(question)) return;
  dial(call.number);
  toggleSOS(false);
}

registerActions({
  toggleSOS: (target) => toggleSOS(target.dataset.arg === 'true'),
  triggerSOS: (target) => triggerSOS(target.dataset.arg ?? ''),
});
