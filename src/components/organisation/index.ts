import { vent } from '../../vent';
import { on_event } from '../helper/helpers/guard';
import { SIGN_IN_EVENTS } from '../helper/helpers/sign_in_events';
import { session } from '../session/helpers/session';
import { is_record, non_empty_text } from '../user/helpers/records';
import { Organisation } from './models/organisation';
import { Organisations } from './collections/organisations';
import { apply_branding, clear_organisation_page, colour_header_view, show_footer } from './helpers/organisation_page';
import { run_organisation_script } from './helpers/organisation_script';

// Loads the signed-in user's organisation after every sign-in, makes it the current one, brands
// the header bar, shows the custom footer and runs the organisation's script.

export const LISTENER_NAME = 'components/organisation/index';
export const FETCH_DELAY_MS = 1000;

let organisations: Organisations | null = null;
let fetch_timer: ReturnType<typeof setTimeout> | null = null;

/** The run's organisation collection (made by the module body). */
export function current_organisations(): Organisations | null {
  return organisations;
}

function is_model(value: unknown): value is Organisation {
  return value instanceof Organisation || (is_record(value) && typeof (value as { get?: unknown }).get === 'function');
}

/** The id of the signed-in user's own organisation; the user record names it by id. */
export function own_organisation_id(): string | null {
  const user = session.vexal_session;
  if (!user?.token) return null;
  const named = is_record(user.organisation) ? user.organisation._id : user.organisation;
  return non_empty_text(named) ? named : null;
}

/** Only the signed-in user's own organisation may run code in the app. */
export function is_own_organisation(model: Organisation): boolean {
  const own = own_organisation_id();
  return own !== null && model.get('_id') === own;
}

function failure_text(failure: unknown): string {
  const status = (failure as { status?: unknown } | undefined)?.status;
  if (typeof status !== 'number') return 'the organisations could not be read';
  if (status >= 200 && status < 300) return 'the organisations reply is not JSON';
  return `the organisations request failed (status ${status})`;
}

export function fetch_organisations(): void {
  vent.trigger('organisations:fetch');
  if (fetch_timer !== null) clearTimeout(fetch_timer);
  fetch_timer = setTimeout(() => {
    fetch_timer = null;
    organisations?.fetch({
      success: (collection) => vent.trigger('organisations:fetch:success', collection),
      error: (_collection, failure) => {
        console.error(`Marlowick Organisation Error: ${failure_text(failure)}; the organisation stored before stays.`);
        vent.trigger('organisations:fetch:error', failure);
      },
    });
  }, FETCH_DELAY_MS);
}

export function on_organisation_initialize(options?: { model?: unknown }): void {
  const model = options?.model;
  if (!is_model(model)) return;
  session.organisation = model;
  const branding = model.get('branding');
  const mobile = is_record(model.get('mobile')) ? (model.get('mobile') as Record<string, unknown>) : {};
  if (!is_record(window.marlowick.organisation)) window.marlowick.organisation = {};
  Object.assign(window.marlowick.organisation as Record<string, unknown>, {
    id: model.get('_id'),
    organisation_id: model.get('organisation_id'),
    attributes: model.get('attributes'),
    branding,
  });
  apply_branding(branding);
  show_footer(mobile.footer);
  if (non_empty_text(mobile.script) && is_own_organisation(model)) {
    run_organisation_script(mobile.script, {
      options,
      branding,
      mobile,
      session,
      vent,
      organisations,
      Organisations,
      translation: undefined,
    });
  }
}

export function on_header_render(options?: { view?: unknown }): void {
  colour_header_view(options?.view, organisations?.first()?.get('branding'));
}

/**
 * Signed out (the sign-out, a deleted user): the organisation record, its footer and colours go,
 * so none of it shows, or runs, for whoever signs in next.
 */
export function clear_organisation(): void {
  if (fetch_timer !== null) clearTimeout(fetch_timer);
  fetch_timer = null;
  session.organisation = {};
  delete window.marlowick.organisation;
  clear_organisation_page();
  if (!organisations) return;
  organisations.reset([], { silent: true });
  const storage = organisations.storage as { clear?: (done: () => void) => void } | undefined;
  storage?.clear?.(() => {});
}

export function init(): void {
  if (fetch_timer !== null) clearTimeout(fetch_timer);
  fetch_timer = null;
  session.organisation = {};
  organisations = new Organisations();
  for (const event of SIGN_IN_EVENTS) on_event(event, LISTENER_NAME, fetch_organisations);
  on_event('header:onRender', LISTENER_NAME, on_header_render);
  on_event('organisation:initialize', LISTENER_NAME, on_organisation_initialize);
  on_event('login:main', LISTENER_NAME, () => {
    if (!session.vexal_session?.token) clear_organisation();
  });
}
