// The built-in form of the standalone build.
window.marlowick = window.marlowick || {};
