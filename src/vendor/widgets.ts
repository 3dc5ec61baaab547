// jQuery plugins register on the page's one jQuery instance: imported after ./libraries.
import 'bootstrap/dist/js/bootstrap.js';
import 'bootstrap/dist/css/bootstrap.css';
import 'font-awesome/css/font-awesome.css';
