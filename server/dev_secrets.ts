// Development values of the stand-ins only. A real deployment sets its own through
// MARLOWICK_SESSION_PASSPHRASE and MARLOWICK_REQUEST_TOKEN_CONSTANT.

export const DEV_SESSION_PASSPHRASE = 'stand-in session pass phrase (development only)';
export const DEV_REQUEST_TOKEN_CONSTANT = 'stand-in request token constant (development only)';
