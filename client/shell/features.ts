// The screens behind sign-in: the map, live tracking and the planners. Each registers its own
// actions when it loads; main.ts loads this chunk right after start so the sign-in screen need not wait.
import '../map/view';
import '../map/tracking';
import '../routes/solo';
import '../routes/selective';
