// The date-range picker's package registers a jQuery plugin and exports its constructor.
declare module 'daterangepicker' {
  const DateRangePicker: unknown;
  export default DateRangePicker;
}
