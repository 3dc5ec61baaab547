// Presses one of the form's buttons by itself: a countdown after the page is drawn ("timer"),
// after the last touch or key ("inactivity"), or once the page's Salesforce prefills are done
// ("salesforce"). The countdown and the listeners of a drawing end with it: at the next drawing
// of the component or when its view ends (a page change), so a press never lands on another page.
(function () {
  var STOP = 'marlowick_autosubmit_stop';
  var model = view.model;
  var settings = model.get('attributes') || {};

  // The drawing before this one ends here.
  var earlier = view[STOP];
  if (typeof earlier === 'function') earlier();

  function text(item: unknown): string {
    return item === undefined || item === null ? '' : String(item).trim();
  }

  // Seconds: a positive number, else the default 15.
  var seconds = Number(text(settings.inactive_time));
  if (text(settings.inactive_time) === '' || !Number.isFinite(seconds) || seconds <= 0) seconds = 15;
  var action = text(settings.action) || 'submit';
  var kind = text(settings.type) || 'inactivity';
  var timer: ReturnType<typeof setTimeout> | null = null;
  var fired = false;
  // Stopped by the entry's finish, draft or cancel; ended with the drawing.
  var stopped = false;
  var ended = false;
  var ACTIVITY = ['mousedown', 'keydown', 'touchend', 'touchmove'];

  function spinner(show: boolean): void {
    vent.trigger('main:spinner_dialog', { show: show });
  }

  function cancel(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function start(): void {
    cancel();
    if (!ended && !stopped) timer = setTimeout(press, seconds * 1000);
  }

  function on_activity(): void {
    spinner(false);
    cancel();
    if (ended || view.isDestroyed) return;
    fired = false;
    start();
  }

  function stop(): void {
    stopped = true;
    ACTIVITY.forEach(function (name) {
      document.removeEventListener(name, on_activity, true);
    });
    cancel();
    fired = false;
  }

  function end(): void {
    ended = true;
    stop();
    if (view[STOP] === end) view[STOP] = undefined;
  }
  view[STOP] = end;
  view.listenToOnce(view, 'destroy', end);

  function press(): void {
    timer = null;
    if (fired || ended) return;
    fired = true;
    if (action === 'none') {
      spinner(false);
      return;
    }
    if (action === 'alert') {
      spinner(false);
      window.alert(text(model.get('label')));
      return;
    }
    // Another action is the class of the buttons it presses; one that is no class name presses none.
    var name = action === 'submit' ? 'finish' : action;
    if (!/^[A-Za-z_][\w-]*$/.test(name)) return;
    if (document.getElementsByClassName(name).length === 0) {
      var hidden = document.createElement('input');
      hidden.type = 'hidden';
      hidden.className = name;
      hidden.setAttribute('data-go_to_page', text(settings.go_to_page));
      view.$el.append(hidden);
    }
    // A snapshot: a press that shows another page must not press that page's buttons too.
    Array.prototype.slice.call(document.getElementsByClassName(name)).forEach(function (element: HTMLElement) {
      element.click();
    });
    on_activity();
  }

  view.listenTo(vent, 'form:finish:validate:success form:draft form:cancel', stop);

  if (kind === 'inactivity') {
    // Seen first, before any handler of the page can stop it.
    ACTIVITY.forEach(function (name) {
      document.addEventListener(name, on_activity, true);
    });
    start();
    return;
  }
  if (kind !== 'salesforce') {
    start();
    return;
  }

  // Waiting for the prefills of the page's Salesforce components and repeat groups.
  spinner(true);
  var first_version = text(model.get('version')) === '1';
  var pending: Record<string, boolean> = {};

  function all_done(): void {
    var ids = Object.keys(pending);
    if (ids.length > 0 && ids.every(function (id) { return pending[id] === false; })) start();
  }

  function consider(other: Backbone.Model): void {
    if (!other || typeof other.get !== 'function' || other === model) return;
    var id = text(other.get('component_id'));
    var is_table = other.get('type') === 'SalesforceTable';
    var prefills = text(other.get('sfdc_auto_fill_id')) !== '';
    if (first_version) {
      if (other.get('category') !== 'salesforce' && other.get('type') !== 'Repeat') return;
      if (is_table) pending[id] = true;
      if (prefills) {
        view.listenTo(other, 'prefill:start', function () {
          pending[id] = true;
        });
      }
    } else {
      if (!is_table && !prefills) return;
      pending[id] = true;
    }
    view.listenTo(other, 'prefill:success table:results:render:success', function () {
      pending[id] = false;
      all_done();
    });
  }

  var entry = session.form;
  var pages = entry && typeof entry.get === 'function' ? entry.get('pages') : null;
  var page = pages && typeof pages.at === 'function' ? pages.at(Number(entry.get('current_page')) || 0) : null;
  var components = page && typeof page.get === 'function' ? page.get('components') : null;
  if (components && typeof components.each === 'function') components.each(consider);
  view.listenTo(vent, 'component:initialize', function (payload: { view?: CatalogueView }) {
    if (payload && payload.view && payload.view.model) consider(payload.view.model);
  });
})();
