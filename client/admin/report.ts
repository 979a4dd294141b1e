/** The Stats tab's CSV export of every cached user. */
import { registerActions } from '../shell/actions';
import { readUsers } from '../shell/store';
import { logAdminActivity } from './activity-log';
import { reportFileName, usersReportCsv } from './csv';

const REVOKE_AFTER_MS = 10_000;

/** Offers the text as a file; a Blob keeps every character, where an address-encoded link would cut at "#". */
function download(text: string, fileName: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // Released once the download surely has its copy; revoked at once, some browsers lose the file.
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

export function exportUsersReport(): void {
  const users = readUsers();
  if (users.length === 0) {
    window.alert('No users to export.');
    return;
  }
  download(usersReportCsv(users), reportFileName(new Date(Date.now())));
  logAdminActivity('Exported users CSV report');
}

registerActions({ exportUsersReport: () => exportUsersReport() });
