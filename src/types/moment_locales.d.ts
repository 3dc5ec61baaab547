// The date library's locale files define their locale on the library when loaded; nothing is
// read from them.
declare module 'moment/dist/locale/*';
