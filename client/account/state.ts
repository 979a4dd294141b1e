import { pageShared } from '../shell/page-shared';

/** The sign-in flow's own values; the page's starter and the shell share them (a code asked for by one is checked by the other). */
export const accountState: {
  /** The code this device knows: shown by the server, or made here when the server could not be reached. */
  generatedVerifyCode: string | null;
  /** Who made that code; only the device's own can be refused by the server and still sign in offline. */
  codeSource: 'server' | 'device' | null;
  resendTimerInterval: ReturnType<typeof setInterval> | null;
  /** Counts code requests, so the answer to an earlier one never overrides a later one. */
  codeRequests: number;
  /** The label the primary button had before the first of a run of "Invalid Number" warnings. */
  continueLabel: string | null;
  warningTimers: number;
} = pageShared('account', () => ({
  generatedVerifyCode: null,
  codeSource: null,
  resendTimerInterval: null,
  codeRequests: 0,
  continueLabel: null,
  warningTimers: 0,
}));
