/** The sign-in flow's own values. */
export const accountState: {
  generatedVerifyCode: string | null;
  resendTimerInterval: ReturnType<typeof setInterval> | null;
} = {
  generatedVerifyCode: null,
  resendTimerInterval: null,
};
