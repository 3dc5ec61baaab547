import $ from 'jquery';

// The searchable picker of Select and MultiSelect, loaded when the first one asks for it. It
// registers on the page's one jQuery instance, after the Bootstrap plugins it builds on.

export async function load_select_picker(): Promise<unknown> {
  await Promise.all([import('bootstrap-select'), import('bootstrap-select/dist/css/bootstrap-select.css')]);
  return ($.fn as unknown as { selectpicker?: unknown }).selectpicker;
}
