// Errors the objects of both platform adapters throw or reject with.

/** What a closed window, view or page throws on use, as the shell's destroyed objects do. */
export function destroyedError(what: string): Error {
  return new Error(`Object has been destroyed: ${what}`);
}

/** Chromium's network error numbers, by name (those a page load meets). */
export const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_REVOKED: -206,
  ERR_CERT_INVALID: -207,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP2_PROTOCOL_ERROR: -337,
};

export const ERR_ABORTED = NET_ERRORS.ERR_ABORTED!;
export const ERR_BLOCKED_BY_CLIENT = NET_ERRORS.ERR_BLOCKED_BY_CLIENT!;

/** The rejection of a page load: the error's name as `code`, its number as `errno`. */
export type LoadError = Error & { code: string; errno: number; url: string };

/** A load error; its number is Chromium's for the name (-2, ERR_FAILED's, for a name not listed) unless given. */
export function loadError(code: string, url: string, errno: number = NET_ERRORS[code] ?? NET_ERRORS.ERR_FAILED!): LoadError {
  const error = new Error(`${code} (${errno}) loading '${url}'`) as LoadError;
  error.code = code;
  error.errno = errno;
  error.url = url;
  return error;
}
