import $ from 'jquery';
import Backbone from 'backbone';
import _ from 'underscore';
import moment from 'moment';
import { run_modules } from './modules';
import { device_ready } from './platform/device_ready';

// Scripts from outside the bundle (catalogue, organisation, page) use these very instances.
window.$ = window.jQuery = $;
Backbone.$ = $;
Object.assign(window, { Backbone, _, moment });

export function boot(): void {
  if (!run_modules()) return;
  device_ready(() => window.MyApp?.start({}));
}

boot();
