// jQuery plugins register on the page's one jQuery instance: imported after ./libraries.
import $ from 'jquery';
import 'bootstrap/dist/js/bootstrap.js';
import 'bootstrap/dist/css/bootstrap.css';
import 'font-awesome/css/font-awesome.css';
import { install_signature_pad } from '../widgets/signature_pad';

install_signature_pad($);
