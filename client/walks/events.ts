/** The walk's announcements: its companions (audio, sharing, the walk plan) listen, the walk announces. */
import { channel } from '../shell/hooks';

/** A walk has just started (the stats bar and the audio widget are shown). */
export const walkStarted = channel<[]>('Walk start');
/** The reset has just run: no walk, no route, the main map idle. */
export const walkFinished = channel<[]>('Walk reset');
