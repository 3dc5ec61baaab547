import { use_views } from '../form/controller/views';
import { form_entries_view, fresh_choice, type EntriesChoice } from './views/form_entries_view';

// The all entries screen, made by the form controller. Back from an entry opened here comes
// back to the choices made before; the screen opened anew starts empty.

export const NAME = 'components/entries/index';

let last_choice: EntriesChoice = fresh_choice();

export function make_all_entries_view(options: { restore?: boolean } = {}): form_entries_view {
  const choice = options.restore ? last_choice : fresh_choice();
  return new form_entries_view({ choice, on_choice: (chosen: EntriesChoice) => (last_choice = chosen) });
}

export function init(): void {
  last_choice = fresh_choice();
  use_views({ all_entries_view: make_all_entries_view });
}
