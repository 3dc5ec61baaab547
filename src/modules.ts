// The start order. Importing a module runs nothing; each module's body is its `init`, and this one
// list runs them in the order the app's listeners of one event must follow.
import * as pewterbox from './offline/pewterbox';
import * as vent from './vent';
import * as file_storage from './components/helper/helpers/file_storage';
import * as session from './components/session/helpers/session';
import * as app_default_configuration from './components/helper/helpers/app_default_configuration';
import * as imagecache from './components/helper/helpers/imagecache';
import * as platform from './components/helper/helpers/platform';
import * as brelvane from './salesforce/brelvane';
import * as brelvane_ui from './salesforce/client_ui';
import * as salesforce from './components/helper/helpers/salesforce';
import * as salesforce_backup_token from './components/helper/helpers/salesforce_backup_token';
import * as pollyfill from './components/helper/helpers/pollyfill';
import * as online from './components/helper/helpers/online';
import * as vendors from './components/helper/helpers/vendors';
import * as helper_index from './components/helper/index';
import * as stowline from './offline/stowline';
import * as header from './components/header/index';
import * as user_crypto_key_manager from './components/user/helpers/crypto_key_manager';
import * as user_salesforce_oauth_detail_check from './components/user/helpers/salesforce_oauth_detail_check';
import * as user_attributes from './components/user/helpers/attributes';
import * as user from './components/user/index';
import * as organisation from './components/organisation/index';
import * as languages from './components/organisation/helpers/languages';
import * as locales from './components/organisation/helpers/locales';
import * as translation from './components/organisation/helpers/translation';
import * as device_ready from './platform/device_ready';
import * as offline_search from './components/sync/helpers/offline_search';
import * as sfdc_record_queue_manager from './components/sync/helpers/sfdc_record_queue_manager';
import * as auto_sync from './components/sync/helpers/auto_sync';
import * as uploader from './components/sync/helpers/upload_manager';
import * as api from './components/sync/helpers/api_manager';
import * as persistent_storage from './components/sync/helpers/persistent_storage';
import * as sync_index from './components/sync/index';
import * as login_standard from './components/login/helpers/standard';
import * as login_salesforce from './components/login/helpers/salesforce';
import * as login_shortcode from './components/login/helpers/shortcode';
import * as login from './components/login/index';
import * as access from './components/access/index';
import * as home from './components/home/index';
import * as entries from './components/entries/index';
import * as template_custom_html from './components/template/helpers/custom_html_and_javascript';
import * as template from './components/template/index';
import * as detail_form_view from './components/form/views/detail_form_view';
import * as edit_form_view from './components/form/views/edit_form_view';
import * as new_form_view from './components/form/views/new_form_view';
import * as form_autopopulate from './components/form/helpers/autopopulate';
import * as form_autosave from './components/form/helpers/autosave';
import * as form_redirect from './components/form/helpers/redirect';
import * as form_notifications from './components/form/helpers/notifications';
import * as form_pages from './components/form/helpers/pages';
import * as form_pdf from './components/form/helpers/pdf/index';
import * as form_geo from './components/form/helpers/geo';
import * as extend_form_entry from './components/form/helpers/extend_form_entry';
import * as stats_calculation from './components/form/helpers/stats_calculation';
import * as send_queue from './components/form/send_queue/index';
import * as form_controller from './components/form/index';
import * as component_dependancy from './components/component/helper/dependancy';
import * as component_group from './components/component/helper/group';
import * as component_initialize from './components/component/helper/initialize';
import * as component_input from './components/component/helper/input';
import * as component_render_actions from './components/component/helper/render_actions';
import * as component_type_manager from './components/component/helper/type_manager';
import * as component_attributes from './components/component/helper/attributes';
import * as component_field_values from './components/component/helper/field_values';
import * as component_designer_code from './components/component/helper/designer_code';
import * as component_field_events from './components/component/helper/field_events';
import * as component_initialize_actions from './components/component/helper/initialize_actions';
import * as component_index from './components/component/index';
import * as validation from './components/validation/index';
import * as reposition from './components/notification/helpers/reposition';
import * as spinner_dialog from './components/notification/helpers/spinner_dialog';
import * as alert from './components/notification/helpers/alert';
import * as system_buttons from './components/notification/helpers/system_buttons';
import * as progress_bar from './components/notification/helpers/progress_bar';
import * as notification from './components/notification/index';
import * as connection_model from './components/connections/models/connection';
import * as connections_collection from './components/connections/collections/connections';
import * as connections_index from './components/connections/index';
import * as app from './app';

export interface AppModule {
  id: string;
  init(): void;
}

/** Runs before any module body: sees the start page's own values, before the defaults. */
export const BUNDLE_EVALUATION: AppModule[] = [{ id: 'Pewterbox', init: pewterbox.init }];

export const MODULES: AppModule[] = [
  { id: 'deviceReady', init: device_ready.init },
  { id: 'vent', init: vent.init },
  { id: 'file_storage', init: file_storage.init },
  { id: 'session', init: session.init },
  { id: 'components/helper/helpers/app_default_configuration', init: app_default_configuration.init },
  { id: 'components/helper/helpers/imagecache', init: imagecache.init },
  { id: 'components/helper/helpers/platform', init: platform.init },
  { id: 'brelvane', init: brelvane.init },
  { id: 'brelvane.ui', init: brelvane_ui.init },
  { id: 'components/helper/helpers/salesforce', init: salesforce.init },
  { id: 'components/helper/helpers/salesforce_backup_token', init: salesforce_backup_token.init },
  { id: 'components/helper/helpers/pollyfill', init: pollyfill.init },
  { id: 'components/helper/helpers/online', init: online.init },
  { id: 'components/helper/helpers/vendors', init: vendors.init },
  { id: 'components/helper/index', init: helper_index.init },
  { id: 'stowline', init: stowline.init },
  { id: 'components/header/index', init: header.init },
  { id: 'components/user/helpers/crypto_key_manager', init: user_crypto_key_manager.init },
  { id: 'components/user/helpers/salesforce_oauth_detail_check', init: user_salesforce_oauth_detail_check.init },
  { id: 'components/user/helpers/attributes', init: user_attributes.init },
  { id: 'components/user/index', init: user.init },
  { id: 'components/organisation/helpers/languages', init: languages.init },
  { id: 'components/organisation/helpers/locales', init: locales.init },
  { id: 'components/organisation/helpers/translation', init: translation.init },
  { id: 'components/organisation/index', init: organisation.init },
  { id: 'components/sync/helpers/offline_search', init: offline_search.init },
  { id: 'components/sync/helpers/sfdc_record_queue_manager', init: sfdc_record_queue_manager.init },
  { id: 'components/sync/helpers/auto_sync', init: auto_sync.init },
  { id: 'uploader', init: uploader.init },
  { id: 'api', init: api.init },
  { id: 'components/sync/helpers/persistent_storage', init: persistent_storage.init },
  { id: 'components/sync/index', init: sync_index.init },
  { id: 'components/login/helpers/standard', init: login_standard.init },
  { id: 'components/login/helpers/salesforce', init: login_salesforce.init },
  { id: 'components/login/helpers/shortcode', init: login_shortcode.init },
  { id: 'components/login/index', init: login.init },
  { id: 'components/access/index', init: access.init },
  { id: 'components/home/index', init: home.init },
  { id: 'components/entries/index', init: entries.init },
  { id: 'components/template/helpers/custom_html_and_javascript', init: template_custom_html.init },
  { id: 'components/template/index', init: template.init },
  { id: 'components/form/views/detail_form_view', init: detail_form_view.init },
  { id: 'components/form/views/edit_form_view', init: edit_form_view.init },
  { id: 'components/form/views/new_form_view', init: new_form_view.init },
  { id: 'components/form/helpers/autopopulate', init: form_autopopulate.init },
  { id: 'components/form/helpers/autosave', init: form_autosave.init },
  { id: 'components/form/helpers/redirect', init: form_redirect.init },
  { id: 'components/form/helpers/notifications', init: form_notifications.init },
  { id: 'components/form/helpers/pages', init: form_pages.init },
  { id: 'components/form/helpers/pdf', init: form_pdf.init },
  { id: 'components/form/helpers/geo', init: form_geo.init },
  { id: 'components/form/helpers/extend_form_entry', init: extend_form_entry.init },
  { id: 'components/form/helpers/stats_calculation', init: stats_calculation.init },
  { id: 'components/form/send_queue/index', init: send_queue.init },
  { id: 'components/form/index', init: form_controller.init },
  { id: 'components/component/helper/dependancy', init: component_dependancy.init },
  { id: 'components/component/helper/group', init: component_group.init },
  { id: 'components/component/helper/initialize', init: component_initialize.init },
  { id: 'components/component/helper/input', init: component_input.init },
  { id: 'components/component/helper/render_actions', init: component_render_actions.init },
  { id: 'components/component/helper/type_manager', init: component_type_manager.init },
  { id: 'components/component/helper/attributes', init: component_attributes.init },
  { id: 'components/component/helper/field_values', init: component_field_values.init },
  { id: 'components/component/helper/designer_code', init: component_designer_code.init },
  { id: 'components/component/helper/field_events', init: component_field_events.init },
  { id: 'components/component/helper/initialize_actions', init: component_initialize_actions.init },
  { id: 'components/component/index', init: component_index.init },
  { id: 'components/notification/helpers/reposition', init: reposition.init },
  { id: 'components/notification/helpers/spinner_dialog', init: spinner_dialog.init },
  { id: 'components/notification/helpers/alert', init: alert.init },
  { id: 'components/notification/helpers/system_buttons', init: system_buttons.init },
  { id: 'components/notification/helpers/progress_bar', init: progress_bar.init },
  { id: 'components/notification/index', init: notification.init },
  { id: 'components/validation/index', init: validation.init },
  { id: 'components/connections/models/connection', init: connection_model.init },
  { id: 'components/connections/collections/connections', init: connections_collection.init },
  { id: 'components/connections/index', init: connections_index.init },
  { id: 'app', init: app.init },
];

/**
 * Runs the module bodies in order. A body that throws leaves the modules after it unloaded, so the
 * application never starts; the splash stays and the console says why.
 */
export function run_modules(modules: AppModule[] = [...BUNDLE_EVALUATION, ...MODULES]): boolean {
  for (const module of modules) {
    try {
      module.init();
    } catch (error) {
      console.error(`Module "${module.id}" failed to load:`, error);
      return false;
    }
  }
  return true;
}
