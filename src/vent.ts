import Backbone from 'backbone';
import _ from 'underscore';

// The application-wide bus. Backbone.Events gives the semantics the app relies on: listeners run
// synchronously in registration order over a snapshot, `off(name)` drops every listener of it.
export type Vent = Backbone.Events;

export const vent: Vent = _.extend({}, Backbone.Events);

/** Start of a run: no listener survives from an earlier one (tests start the app many times). */
export function init(): void {
  vent.off();
  vent.stopListening();
}
