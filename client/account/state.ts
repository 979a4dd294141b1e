/** The sign-in flow's own values. */
export const accountState: {
  /** The code this device knows: shown by the server, or made here when the server could not be reached. */
  generatedVerifyCode: string | null;
  /** Who made that code; only the device's own can be refused by the server and still sign in offline. */
  codeSource: 'server' | 'device' | null;
  resendTimerInterval: ReturnType<typeof setInterval> | null;
} = {
  generatedVerifyCode: null,
  codeSource: null,
  resendTimerInterval: null,
};
