/** The Stats tab's four tiles and the sample lines the log starts from. */
import type { UserRecord } from '../../common/records';
import { setText } from '../shell/dom';
import { readUsers } from '../shell/store';
import { formatFixed } from '../shell/numbers';
import { bold, replaceLog, type LogPart } from './activity-log';
import { consoleStats } from './figures';

/** Stand-ins for activity; they come from no data. */
const SAMPLE_LOG: readonly (readonly LogPart[])[] = [
  [bold('Liora'), ' started a Kuno Walk'],
  [bold('Tavin'), ' completed 2.4km walk'],
  [bold('Maelis'), ' joined from DXB'],
  [bold('Rashon'), ' updated profile photo'],
  [bold('System'), ' recalculated eco-stats'],
];

export function fillStatTiles(users: readonly UserRecord[]): void {
  const stats = consoleStats(users);
  setText('stat-total-users', stats.totalUsers);
  setText('stat-active-users', stats.activeNow);
  setText('stat-total-dist', formatFixed(stats.totalDistanceKm, 1));
  setText('stat-total-cal', formatFixed(stats.totalCalories, 0));
}

/** Recomputes the tiles (from the cache unless given the list) and starts the log afresh. */
export function refreshAdminStats(users: readonly UserRecord[] = readUsers()): void {
  fillStatTiles(users);
  replaceLog(SAMPLE_LOG);
}
