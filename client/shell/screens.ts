/**
 * Writes the screens behind sign-in into the page. The page carries only the sign-in and verification
 * screens, so that it is small and usable at once; the rest is the app's own fixed markup, which comes
 * with the shell and must be in place before any other module of it runs (`main.ts` imports this first).
 */
import screens from '../../public/screens.html?raw';

const app = document.getElementById('app');
if (app && !document.getElementById('step-2')) app.insertAdjacentHTML('beforeend', screens);
