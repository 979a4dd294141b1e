/*
 * Builds the signed-in user's live-tracking link and copies it to the clipboard, with a prompt
 * dialog as the way out when copying does not work. Loading the module registers the share action.
 */
import { registerActions } from '../shell/actions';
import { config } from '../shell/config';
import { tr } from '../shell/i18n';
import { state } from '../shell/state';
import type { UserRecord } from '../../common/records';

/** The public page that follows this user: the user name, or the phone when there is none. */
export function liveTrackingLink(user: Pick<UserRecord, 'username' | 'phone'>, base: string = config.liveUrl): string {
  // An empty user name must fall through to the phone too, which ?? would not do.
  const id = user.username || user.phone || '';
  return `${base}/live?u=${encodeURIComponent(id)}`;
}

export function promptCopy(url: string): void {
  prompt(tr('Your live tracking link (copy this):', 'لینک ردیابی زنده شما (کپی کنید):'), url);
}

export async function shareLiveTracking(): Promise<void> {
  const user = state.currentUser;
  if (!user) {
    alert(tr('Please log in first.', 'لطفاً ابتدا وارد شوید.'));
    return;
  }
  const url = liveTrackingLink(user);
  // Browsers leave out navigator.clipboard on pages without a secure context, so its presence is
  // tested before use.
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(url);
      alert(
        tr(
          'Live tracking link copied!\nYou can now share it with friends.',
          'لینک مسیر زنده کپی شد!\nاکنون میتوانید آن را برای دوستان خود بفرستید.',
        ),
      );
      // Leaves here so the prompt does not follow a successful copy.
      return;
    } catch (error) {
      console.warn('Clipboard write refused:', error);
    }
  }
  promptCopy(url);
}

registerActions({
  shareLiveTracking: () => shareLiveTracking(),
});
