/** The inspector's list of what other walkers reported about the user in buddy walks, as the server keeps it. */
import { safeApiCall } from '../shell/api';
import { byId, el } from '../shell/dom';
import { noteAdminAnswer } from './directory';

interface UserReport {
  reporter: string;
  reason: string;
  at: string;
}

const note = (text: string) => el('p', { className: 'py-2 text-center text-sm text-slate-400', text });

export async function fillReports(phone: string): Promise<void> {
  const box = byId('admin-inspect-reports');
  if (!box) return;
  box.replaceChildren(note('Loading reports...'));
  const answer = await safeApiCall<UserReport[]>('get_user_reports', { phone });
  noteAdminAnswer(answer);
  if (!answer?.success || !Array.isArray(answer.data)) {
    // Reports live only on the server: without its answer there is nothing to show.
    box.replaceChildren(note('Reports need the server and an operator sign-in'));
    return;
  }
  if (answer.data.length === 0) {
    box.replaceChildren(note('No reports'));
    return;
  }
  box.replaceChildren(
    ...answer.data.map((report) =>
      el('div', { className: 'admin-report-row flex flex-col rounded-xl bg-slate-900/60 p-2 text-xs' }, [
        el('b', { className: 'break-words text-sm', text: report.reason }),
        el('span', { className: 'text-slate-400', text: `${report.at} | from ${report.reporter}` }),
      ]),
    ),
  );
}
