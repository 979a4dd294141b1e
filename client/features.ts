/**
 * The screens behind sign-in: the map, live tracking and the planners, in one chunk that
 * `main.ts` loads right after start so the sign-in screen need not wait for the map library.
 * Each module registers its own actions when it loads.
 */
import { showMapScreen, onTargetPicked } from './map/view';
import { startLiveTracking, stopLiveTracking } from './map/tracking';
import { generateManualDestRoute } from './routes/offer';
import './routes/solo';
import './routes/selective';
import { openAdminPanel } from './admin/dashboard';
import './admin/operator-signin';
import './admin/inspector';
import './admin/report';
import './admin/broadcast';

onTargetPicked((p) => void generateManualDestRoute(p));

export { showMapScreen, startLiveTracking, stopLiveTracking, openAdminPanel };
