// The application's version text: sent with the login handshake and written
// in the start-up's process metadata.
export const APP_VERSION = '0.1.0';
