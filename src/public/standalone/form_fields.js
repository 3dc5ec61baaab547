// The component catalogue of the standalone build; the catalogue build step writes this file.
window.marlowick = window.marlowick || {};
window.marlowick.form_components = [];
