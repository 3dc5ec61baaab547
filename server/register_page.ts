/*
 * Shows a sign-up form on GET and handles its POST on the same path. A post runs one way: fields
 * turns the body into plain strings, registration_problem checks them, the username is looked up,
 * and the organisation and its first user are then written in one transaction. A refusal at either
 * check sends the form back with what was typed, except the password. Success sets a session
 * cookie and redirects to the dashboard.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { random_id } from './ids';
import { create_user, find_user_by_username } from './users';
import { write_organisation } from './stores/organisation_store';
import { open_web_session } from './web_sessions';
import { DASHBOARD_PATH } from './app_pages';
import { escape_html } from './html_text';

// The web app's registration page, which the login screen opens in the in-app browser: a new
// organisation with its first user. It ends on the web app's dashboard, which the app takes as the sign
// that the person is done there.

export const REGISTER_PATH = '/register';
/**
 * Feeds both the minlength of the password input and the check in registration_problem, so the
 * browser's hint and the server's rule agree.
 */
export const MIN_PASSWORD_LENGTH = 8;
const MAX_FIELD_LENGTH = 200;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface Registration {
  organisation: string;
  first_name: string;
  last_name: string;
  email: string;
  password: string;
}

/**
 * The body goes in as it stands, so callers must escape user text in it first; only the title is
 * escaped here.
 */
function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('x-frame-options', 'DENY')
    .type('text/html; charset=utf-8')
    .send(`<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape_html(title)} | Marlowick</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f5f6f8; margin: 0; padding: 24px 12px; color: #222; }
  main { max-width: 380px; margin: 0 auto; background: #fff; border: 1px solid #dde1e6; border-radius: 6px; padding: 24px; }
  h1 { font-size: 22px; margin: 0 0 16px; }
  label { display: block; font-size: 14px; margin: 12px 0 4px; }
  input { box-sizing: border-box; width: 100%; padding: 10px; font-size: 16px; border: 1px solid #b8bec7; border-radius: 4px; }
  button { width: 100%; margin-top: 20px; padding: 12px; font-size: 16px; border: 0; border-radius: 4px; background: #2c3e50; color: #fff; }
  .error { color: #a94442; background: #f2dede; border: 1px solid #ebccd1; padding: 8px; border-radius: 4px; font-size: 14px; }
</style></head>
<body><main>${body}</main></body></html>
`);
}

function form_page(reply: FastifyReply, status: number, values: Partial<Registration>, error?: string): FastifyReply {
  // A password input gets the minimum length and no value, so a refused password is not sent back.
  // The others repeat the entered text, escaped because it lands inside an attribute.
  const input = (name: keyof Registration, label: string, type: string, autocomplete: string) =>
    `<label for="${name}">${label}</label><input id="${name}" name="${name}" type="${type}" autocomplete="${autocomplete}" required` +
    (type === 'password' ? ` minlength="${MIN_PASSWORD_LENGTH}"` : ` value="${escape_html(values[name] ?? '')}"`) +
    '>';
  return page(
    reply,
    status,
    'Register',
    `<h1>Create your Marlowick account</h1>${error ? `<p class="error" role="alert" id="error">${escape_html(error)}</p>` : ''}
<form method="post" action="${REGISTER_PATH}">
${input('organisation', 'Organisation', 'text', 'organization')}
${input('first_name', 'First name', 'text', 'given-name')}
${input('last_name', 'Last name', 'text', 'family-name')}
${input('email', 'E-mail', 'email', 'email')}
${input('password', 'Password', 'password', 'new-password')}
<button type="submit" id="register">Register</button>
</form>`,
  );
}

function fields(body: unknown): Registration {
  const source = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  // Anything that is not a string, such as the array of a repeated field, becomes empty and is
  // then refused by registration_problem instead of throwing here. The cut to 200 comes before the
  // trimming.
  const text = (name: string) => (typeof source[name] === 'string' ? (source[name] as string) : '').slice(0, MAX_FIELD_LENGTH);
  return {
    organisation: text('organisation').trim(),
    first_name: text('first_name').trim(),
    last_name: text('last_name').trim(),
    email: text('email').trim().toLowerCase(),
    password: text('password'),
  };
}

/** What is wrong with a registration; null when it can be made. */
export function registration_problem(registration: Registration): string | null {
  // The names arrive trimmed from fields, so one made of blanks only is empty here.
  if (!registration.organisation || !registration.first_name || !registration.last_name) return 'Please fill in every field.';
  if (!EMAIL.test(registration.email)) return 'Please enter a valid e-mail address.';
  if (registration.password.length < MIN_PASSWORD_LENGTH) return `Please choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`;
  return null;
}

export default async function register_page(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.get(REGISTER_PATH, async (_request, reply) => form_page(reply, 200, {}));

  app.post(REGISTER_PATH, async (request, reply) => {
    const registration = fields(request.body);
    const problem = registration_problem(registration);
    if (problem) return form_page(reply, 400, registration, problem);
    // The address was lower-cased in fields and is stored as the username in that form, so
    // spellings that differ only in case meet the same account.
    if (find_user_by_username(db, registration.email)) {
      return form_page(reply, 409, registration, 'There is already an account with this e-mail address. Please sign in in the app.');
    }
    // Both writes share one transaction, so a failing create_user does not leave an organisation
    // without a user. The trailing () runs the function that db.transaction returns, and its
    // result is the new user.
    const user = db.transaction(() => {
      const organisation_id = random_id();
      write_organisation(
        db,
        organisation_id,
        { name: registration.organisation, attributes: {}, branding: {}, mobile: { footer: '', script: '' }, pin_lock: false, delete_entries_on_signout: false },
        { create: true },
      );
      return create_user(db, {
        username: registration.email,
        password: registration.password,
        organisation_id,
        record: { email: registration.email, first_name: registration.first_name, last_name: registration.last_name, role: 'admin', attributes: {} },
      });
    })();
    // Status 303 makes the browser fetch the dashboard with GET, so reloading there does not post
    // the form again.
    return reply.header('set-cookie', open_web_session(db, user._id, request).cookie).redirect(DASHBOARD_PATH, 303);
  });
}
