import $ from 'jquery';
import Backbone from 'backbone';
import _ from 'underscore';
import moment from 'moment';

// Scripts from outside the bundle (catalogue, organisation, page) and the jQuery plugins use these
// very instances, so they are page globals before any plugin is evaluated.
Object.assign(window, { $, jQuery: $, Backbone, _, moment });
Backbone.$ = $;
