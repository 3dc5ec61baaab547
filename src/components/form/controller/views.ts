import type Backbone from 'backbone';
import type { ShowableView } from '../../../framework/region';

// The views and the entry extension the controller works with. The view modules register here
// when they load; tests put their own in.

export interface EntryViewOptions {
  model: Backbone.Model;
  collection?: Backbone.Collection;
  mode: 'new' | 'edit' | 'detail';
  /** The entry's template, when known. Not `template`: that option is a view's own markup. */
  form_template?: Backbone.Model | null;
}

export type EntryViewClass = new (options: EntryViewOptions) => ShowableView & { model?: Backbone.Model };

/** Completes a stored entry from its template before it is shown. */
export type ExtendEntry = (args: { model: Backbone.Model; template: Backbone.Model | null }) => unknown;

/** Makes the all entries screen; `restore` brings back the choices made on it last. */
export type ScreenFactory = (options?: { restore?: boolean }) => ShowableView;

export interface ControllerViews {
  new_form_view: EntryViewClass | null;
  edit_form_view: EntryViewClass | null;
  detail_form_view: EntryViewClass | null;
  all_entries_view: ScreenFactory | null;
  extend_form_entry: ExtendEntry | null;
}

const EMPTY: ControllerViews = {
  new_form_view: null,
  edit_form_view: null,
  detail_form_view: null,
  all_entries_view: null,
  extend_form_entry: null,
};

let current: ControllerViews = { ...EMPTY };

export function controller_views(): ControllerViews {
  return current;
}

/** Puts in some of the views; the others stay. */
export function use_views(views: Partial<ControllerViews>): void {
  current = { ...current, ...views };
}

export function reset_views(): void {
  current = { ...EMPTY };
}
