// Development values of the stand-ins only. A real deployment sets its own through
// MARLOWICK_SESSION_PASSPHRASE and MARLOWICK_REQUEST_TOKEN_CONSTANT.

export const DEV_SESSION_PASSPHRASE = 'stand-in session pass phrase (development only)';
// The request-token constant is 32 letters and digits, shared by the app and the server.
export const DEV_REQUEST_TOKEN_CONSTANT = 'StandInRequestTokenConstant00Dev';
// Signs the cloud-storage stand-in's upload policies; MARLOWICK_CLOUD_STORAGE_SECRET replaces it.
export const DEV_CLOUD_STORAGE_SECRET = 'stand-in cloud storage signing secret (development only)';
// Survey pages' cipher key, 32 letters and digits; MARLOWICK_SURVEY_CIPHER_KEY replaces it.
export const DEV_SURVEY_CIPHER_KEY = 'StandInSurveyCipherKey0000000Dev';
// The key the lookup sync sends for form owners' lookup sessions (the caller's own token is what
// the server checks); MARLOWICK_TEMPLATE_TOKENS_API_KEY replaces it.
export const DEV_TEMPLATE_TOKENS_API_KEY = 'stand-in template tokens key (development only)';
