/**
 * The page's inline starter: the build writes it into index.html, so the sign-in screen works from
 * the page alone. It wires the phone step and the language menu, then fetches the shell (`main.ts`);
 * a tap on anything the shell owns waits for it and runs once it is in.
 */
import { holdUnknownActions, registerActions } from './shell/actions';
import { toggleLangMenu } from './shell/lang-menu';
import { showStep } from './shell/navigation';
import { handlePhoneLogin, sendSMS } from './account/phone-step';

/** The built shell's address, filled in by the build. */
declare const __SHELL_ENTRY__: string;

// First, so that errors while the rest loads are logged too.
window.onerror = (message, _source, line, _column, error) => {
  console.error(`App Error Line ${line}:`, message, error);
  return false;
};

holdUnknownActions();
registerActions({
  handlePhoneLogin: () => handlePhoneLogin(),
  sendSMS: () => sendSMS(),
  toggleLangMenu: () => toggleLangMenu(),
  showStep: (target) => {
    if (target.dataset.arg) showStep(target.dataset.arg);
  },
});

// The starter closes the page, so the shell's download begins only once the page itself is in and
// never shares the link with it; the screen is usable meanwhile.
const shell = document.createElement('script');
shell.type = 'module';
shell.src = __SHELL_ENTRY__;
document.head.append(shell);
