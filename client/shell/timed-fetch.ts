/**
 * One request under a time limit that runs until `read` is done with the answer, its body
 * included: a server or service that sends its headers and then stalls is abandoned like one that
 * never answers, and the abort stops the transfer. Rejects with an Error of `timeoutText` when the
 * limit passes, and with whatever fetch or `read` threw otherwise.
 */
export async function fetchWithin<T>(
  url: string,
  init: RequestInit,
  limitMs: number,
  timeoutText: string,
  read: (response: Response) => Promise<T>,
  send: (url: string, init: RequestInit) => Promise<Response> = (to, options) => fetch(to, options),
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Raced as well as aborting: a body read does not always end when its request is aborted.
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new Error(timeoutText);
      controller.abort(error);
      reject(error);
    }, limitMs);
  });
  try {
    return await Promise.race([send(url, { ...init, signal: controller.signal }).then(read), expired]);
  } finally {
    clearTimeout(timer);
  }
}
