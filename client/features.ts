/**
 * The screens behind sign-in: the map, live tracking, the planners, the walk and what surrounds it,
 * in one chunk that `main.ts` loads right after start so the sign-in screen need not wait for the
 * map library. Each module registers its own actions when it loads.
 */
import { showMapScreen } from './map/view';
import { startLiveTracking, stopLiveTracking } from './map/tracking';
import './routes/solo';
import './routes/selective';
import './safety/weather';
import './safety/air-quality';
import './safety/sos';
import './walks/active';
import { walkFinished } from './walks/events';
import './walks/history';
import './walks/surveys';
import './walks/analytics';
import './walks/leaderboard';
import './walks/group';
import './walks/share';
import { stopWalkAudio } from './walks/audio';
import './buddy/search';
import './buddy/chat';
import { endLiveBuddyWalk, startBuddyEvents, stopBuddyEvents } from './buddy/live';
import { openAdminPanel } from './admin/dashboard';
import './admin/operator-signin';
import './admin/user-details';
import './admin/report';
import './admin/broadcast';

// The walk's own reset hides the widget; the player must stop with it.
walkFinished.on(() => stopWalkAudio());
// The walk's end ends a buddy walk with a real user too: sharing stops on both sides.
walkFinished.on(() => void endLiveBuddyWalk());

export { showMapScreen, startLiveTracking, stopLiveTracking, openAdminPanel, startBuddyEvents, stopBuddyEvents };
