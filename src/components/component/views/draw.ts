import type Backbone from 'backbone';
import type { TemplateSource } from '../../../framework/templates';
import { draw_from_engine } from '../engine/draw';

// Where a component view gets what it draws. The views announce their drawing on the bus, and the
// engine's type helper gives the view the template of its component's type; `draw_component` runs
// right after that announcement and lets the engine complete what no listener did.

export type DrawMode = 'edit' | 'detail';

/** What a drawer sees of a component view. */
export interface DrawableView {
  model: Backbone.Model;
  $el: JQuery<HTMLElement>;
  mode: DrawMode;
  template: TemplateSource;
}

export type ComponentDrawer = (view: DrawableView) => void;

/**
 * Set on a view whose redraw on change is bound (by the engine when it listens, else by the view
 * itself), so that one change never draws a view twice.
 */
export const FOLLOWS_CHANGES = 'marlowick_follows_changes';

/**
 * A function a type's script may set on its view: it shows a new value in place, so a write of the
 * value alone does not draw the view anew (the change is announced all the same).
 */
export const SHOWS_VALUE = 'show_value';

/** The engine's drawer: the type's template for the mode, the type marks, failures contained. */
export function draw_from_catalogue(view: DrawableView): void {
  draw_from_engine(view as unknown as Parameters<typeof draw_from_engine>[0]);
}

let drawer: ComponentDrawer = draw_from_catalogue;

/** Gives the view what it draws this time; called by the component views before each drawing. */
export function draw_component(view: DrawableView): void {
  drawer(view);
}

/** Puts another drawer in (tests); null puts the engine's back. */
export function use_component_drawer(next: ComponentDrawer | null): void {
  drawer = next ?? draw_from_catalogue;
}
