// The announcements that start a signed-in run: a sign-in or a start with a stored session
// (`login:success`), and the same when a start link names a form to show in place of the home
// screen (`login:success:open:form`). The work that follows a sign-in (the organisation, the access
// lists, the recent entries and their counts, the media uploads, the send queue) starts on either.

export const SIGN_IN_EVENTS = ['login:success', 'login:success:open:form'] as const;

export type SignInEvent = (typeof SIGN_IN_EVENTS)[number];
