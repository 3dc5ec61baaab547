// The searchable picker's package registers a jQuery plugin and exports nothing of its own.
declare module 'bootstrap-select';
