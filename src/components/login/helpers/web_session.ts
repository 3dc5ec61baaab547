import $ from 'jquery';
import { base_url } from '../../../config_globals';
import type { UserRecord } from '../../session/helpers/session';

// The web app's sign-in on the product's server: the page's own credentials (its cookie) say who
// is signed in there. The answer is the user record, or a record without `_id` for nobody.

export const WEB_SESSION_PATH = '/mobile/session';

/** Answers once: the user record when the server names one, else null (also on any failure). */
export function probe_web_session(answer: (user: UserRecord | null) => void): void {
  let answered = false;
  const once = (user: UserRecord | null) => {
    if (answered) return;
    answered = true;
    answer(user);
  };
  try {
    $.ajax({
      url: `${base_url()}${WEB_SESSION_PATH}`,
      type: 'GET',
      dataType: 'json',
      cache: false,
      xhrFields: { withCredentials: true },
      success: (reply: unknown) => {
        const record = reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as UserRecord) : null;
        const id = record?._id;
        once(typeof id === 'string' && id !== '' ? record : null);
      },
      error: () => once(null),
    });
  } catch (error) {
    console.error('Marlowick Login Error: the web session could not be asked for.', error);
    once(null);
  }
}

/** The web app's sign-out: the server ends the web session, so the next start does not sign in again. */
export function end_web_session(): void {
  try {
    $.ajax({
      url: `${base_url()}${WEB_SESSION_PATH}`,
      type: 'DELETE',
      dataType: 'json',
      xhrFields: { withCredentials: true },
      error: () => console.error('Marlowick Login Error: the web session could not be ended on the server.'),
    });
  } catch (error) {
    console.error('Marlowick Login Error: the web session could not be ended on the server.', error);
  }
}
