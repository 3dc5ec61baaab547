// jQuery plugins register on the page's one jQuery instance: imported after ./libraries.
import $ from 'jquery';
import 'bootstrap/dist/js/bootstrap.js';
import 'bootstrap/dist/css/bootstrap.css';
import 'font-awesome/css/font-awesome.css';
import 'bootstrap-select';
import 'bootstrap-select/dist/css/bootstrap-select.css';
import { provide_scope_library } from '../components/component/engine/scope';

// The searchable picker of Select and MultiSelect; scripts reach it as an element method.
provide_scope_library('bootstrap_select', ($.fn as unknown as { selectpicker?: unknown }).selectpicker);
