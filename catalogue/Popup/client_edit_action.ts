/// <reference path="../shared/popup_body.ts" />
show_popup_body();
