import $ from 'jquery';
// The plugins find jQuery as a page global, and the picker reads the version of Bootstrap's
// plugins when it is evaluated: both come first, wherever this module is imported from.
import './libraries';
import 'bootstrap/dist/js/bootstrap.js';
import 'bootstrap-select';
import 'bootstrap-select/dist/css/bootstrap-select.css';
import 'datatables.net-bs';
import 'datatables.net-bs/css/dataTables.bootstrap.css';
import DateRangePicker from 'daterangepicker';
import 'daterangepicker/daterangepicker.css';

// The data table with its Bootstrap 3 styling, the date-range picker and the searchable picker.
// They are part of the bundle, not loaded later: the all entries screen lists the device's
// entries offline too. Each registers on the page's one jQuery instance.

type DataTableStatic = ((...args: unknown[]) => unknown) & { ext: Record<string, any> };

/** The data table library (its jQuery plugin object, with `ext` and the API). */
export function data_table(): DataTableStatic {
  return ($.fn as unknown as { dataTable: DataTableStatic }).dataTable;
}

/** The date-range picker's constructor. */
export function date_range_picker(): unknown {
  return DateRangePicker ?? ($.fn as unknown as { daterangepicker?: unknown }).daterangepicker;
}
