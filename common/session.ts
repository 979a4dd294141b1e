/** Response header that carries a new session's token; the client sends it back as a Bearer token. */
export const SESSION_HEADER = 'X-Session-Token';
