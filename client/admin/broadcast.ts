/** The Stats tab's system broadcast. */
import { registerActions } from '../shell/actions';
import { safeApiCall } from '../shell/api';
import { byId } from '../shell/dom';
import { tr } from '../shell/i18n';
import { bold, logAdminActivity } from './activity-log';
import { noteAdminAnswer } from './directory';

const FIELD_ID = 'admin-broadcast-msg';

/**
 * Sends the field's text to every user. Only a broadcast the server stored is reported as sent:
 * without an administrator session or without the server nothing reaches anyone, so the operator
 * is told so and keeps the text to send again.
 */
export async function sendAdminBroadcast(): Promise<void> {
  const field = byId<HTMLInputElement>(FIELD_ID);
  const message = (field?.value ?? '').trim();
  if (message === '') return;
  const answer = await safeApiCall('send_broadcast', { message });
  noteAdminAnswer(answer);
  if (!answer || !answer.success) {
    logAdminActivity(bold('Admin Broadcast not sent:'), ` "${message}"`);
    window.alert(
      tr(
        `Broadcast not sent: the server did not store it.\n"${message}"`,
        `پیام ارسال نشد: سرور آن را ذخیره نکرد.\n"${message}"`,
      ),
    );
    return;
  }
  logAdminActivity(bold('Admin Broadcast:'), ` "${message}"`);
  window.alert(tr(`Admin broadcast sent successfully:\n"${message}"`, `پیام مدیریت با موفقیت ارسال شد:\n"${message}"`));
  if (field) field.value = '';
}

registerActions({ sendAdminBroadcast: () => sendAdminBroadcast() });
