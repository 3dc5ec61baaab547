/*
 * Builds the application object with its header, container and footer regions and publishes it on
 * the window. After that, events drive the page: one shows a view in the region its payload names,
 * another empties a region by name.
 */
import { MyApplication } from './framework/application';
import type { ShowableView } from './framework/region';
import { on_event } from './components/helper/helpers/guard';
import { vent } from './vent';

export const APP_VERSION_LINE = 'Marlowick v556';

export function create_application(doc: Document = document): MyApplication {
  const app = new MyApplication();
  app.add_regions({ header: 'header', container: 'content', footer: 'footer' }, doc);
  app.add_initializer(() => {
    console.log(APP_VERSION_LINE);
    vent.trigger('app:initializer');
  });
  return app;
}

export function init(): void {
  const app = create_application();
  window.MyApp = app;

  on_event('app:render', 'app:render', (payload: { region?: unknown; view?: ShowableView } | undefined) => {
    const region = app.region(payload?.region);
    // An event without a payload, a view or a matching region changes nothing.
    if (region && payload?.view) region.show(payload.view);
  });
  on_event('app:view_close', 'app:view_close', (name: unknown) => {
    app.region(name)?.empty();
  });
}
