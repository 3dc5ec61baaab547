/// <reference path="../shared/follow_date_locale.ts" />
follow_date_locale();
