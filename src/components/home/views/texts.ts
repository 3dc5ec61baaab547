/*
 * Looks up the home screen's labels through `ui_text` on each call, so a view that renders again
 * picks up the texts in force at that moment.
 */
import { ui_text } from '../../notification/helpers/ui_text';

// The screen's texts in the language in force.

export function home_texts(): Record<string, string> {
  // The record type accepts any key, so a misspelt one is no type error; `drafts` and `draft` are
  // separate entries.
  return {
    forms: ui_text('forms', 'Forms'),
    recent_entries: ui_text('recent_entries', 'Recent Entries'),
    show_more_entries: ui_text('show_more_entries', 'Show More Entries'),
    show_all_entries: ui_text('show_all_entries', 'Show All Entries'),
    all_forms: ui_text('all_forms', 'All Forms'),
    not_synced: ui_text('not_synced', 'Not Synced'),
    hello: ui_text('hello', 'Hello!'),
    forms_loading: ui_text('forms_loading', "Please wait while your forms are loading. If you don't see any forms listed please contact your administrator."),
    no_recent_entries: ui_text('no_recent_entries', 'No entries yet.'),
    sent: ui_text('sent', 'Sent'),
    unsent: ui_text('unsent', 'Unsent'),
    drafts: ui_text('drafts', 'Drafts'),
    draft: ui_text('draft', 'Draft'),
    files_unsent: ui_text('files_unsent', 'Files Unsent'),
  };
}
