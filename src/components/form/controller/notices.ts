import { vent } from '../../../vent';

// Banners of the controller's own failures: they stay until closed, so the person sees them.

export function show_problem(title: string, message: string): void {
  vent.trigger('app:alert:display', { title, message, dismissable: true, fadeOut: 0, center: false, type: 'danger' });
}

export const MESSAGES = {
  form_not_found_title: 'Form Not Found:',
  form_not_found: 'This form is not on this device. Please sync your forms and try again.',
  form_without_pages_title: 'Form Not Opened:',
  form_without_pages: 'This form has no pages, so it cannot be opened.',
  clone_without_template: 'The form of this entry is not on this device, so the entry cannot be cloned.',
  edit_without_pages_title: 'Entry Not Opened:',
  edit_without_pages: 'This entry has no pages, so it cannot be edited.',
  draft_not_saved_title: 'Draft Not Saved:',
  not_saved: 'Unable to save entry, please try again.',
  not_deleted_title: 'Entry Not Deleted:',
  not_deleted: 'Unable to delete entry, please try again.',
  no_server_id: 'This entry has no server id, so the server cannot delete it.',
  template_not_loaded_title: 'Form Not Loaded:',
  template_not_loaded: 'The form of this entry could not be loaded; the entry is shown as it was stored.',
} as const;
