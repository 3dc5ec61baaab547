// Fill-in script of the Salesforce lookup: a dialog that searches the configured object (through
// the device's Salesforce client, else the product's server, else the lookup store on the
// device), a list of the records found, and the choice of one, which becomes the answer: its Id
// the value, its record text the name. A chosen record fills the components that the lookup's
// connection maps.
(function () {
  var model = view.model;
  var element = view.$el;
  // Read once per drawing. The search reads the attributes from the model again, so it works with
  // the current ones.
  var settings: Record<string, any> = model.get('attributes') || {};
  var lookup = salesforce_lookup;

  var main_button = element.find('.lookup_salesforce_record').first();
  var clear_button = element.find('.delete_field_value_button').first();
  var hidden = element.find('input.input_content').first();
  var dialog = element.find('.salesforce_lookup_dialog').first();
  var search_input = dialog.find('.record_search_input').first();
  var search_button = dialog.find('.search_for_salesforce_record').first();
  var scan_button = dialog.find('.scan_and_search_for_salesforce_record').first();
  var list = dialog.find('.found_record_list').first();

  var OBJECT_MISSING = 'Object Missing: Please contact form owner to update the form and select an object.';
  var TOO_SHORT = 'Please type in a word or a phrase';
  var NO_RECORDS = '<li class="list-group-item">No records found</li>';

  interface SearchOptions {
    record_id?: string;
    name?: string;
    limit?: number | string;
  }

  // Only null and undefined become empty; 0 gives `0` and false gives `false`.
  function text_of(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
  }

  /** The handlers act only while the view lives and its component is still a lookup. */
  function alive(): boolean {
    return !view.isDestroyed && model.get('type') === 'Salesforce';
  }

  function in_repeat_entry(): boolean {
    return Boolean((model.get('attributes') || {}).repeat_entry_id);
  }

  // The chosen record's text is markup from Salesforce or an entry: it is shown cleaned.
  var chosen_name = text_of(model.get('name'));
  if (chosen_name !== '') main_button.find('.record_name_text').html(sanitize_html(chosen_name));

  function show_message(text: string): void {
    var item = document.createElement('li');
    item.className = 'list-group-item';
    item.textContent = text;
    list.empty().append(item);
  }

  function open_dialog(): void {
    // Without the modal plugin the class and the display are switched by hand, and `close_dialog`
    // mirrors this.
    if (typeof dialog.modal === 'function') dialog.modal({ backdrop: false, show: true });
    else dialog.addClass('in').show();
    if (settings.show_auto_search_results) search_clicked();
    // The focus waits half a second for the dialog to appear, and the view may be gone by then,
    // hence the check.
    setTimeout(function () {
      if (alive()) search_input.trigger('focus');
    }, 500);
  }

  // Choosing a record calls this before the model is set, since that change draws the component
  // anew and the open dialog would be replaced. The body class and the backdrops lie outside the
  // component, so a new drawing would not remove them.
  function close_dialog(): void {
    if (typeof dialog.modal === 'function') dialog.modal('hide');
    else dialog.removeClass('in').hide();
    document.body.classList.remove('modal-open');
    document.querySelectorAll('.modal-backdrop').forEach(function (backdrop) {
      backdrop.remove();
    });
  }

  function object_name(): string {
    return text_of(model.get('object_api_name'));
  }

  function search_clicked(): void {
    if (!alive()) return;
    var typed = text_of(search_input.val());
    // One typed character is refused and two are enough. With automatic results on, even an empty
    // field searches, which is what happens when the dialog opens.
    if (typed.length < 2 && !settings.show_auto_search_results) return show_message(TOO_SHORT);
    if (object_name() === '' || object_name() === 'None Selected') return show_message(OBJECT_MISSING);
    search_for_salesforce_record({});
  }

  // ---- The search ----

  // Answers of searches are not cancelled; an answer of an older search does not replace the
  // list of a newer one.
  var searches = 0;

  function template_id(): string {
    var entry = session.form;
    return entry && typeof entry.get === 'function' ? text_of(entry.get('template_id')) : '';
  }

  // Serves three kinds of call: `{}` searches for the typed text, `record_id` fetches the record
  // of a known value, and `name` with a limit looks for the record of a known text. The options
  // travel with the request to `render_list`, which uses them to decide where the answer goes.
  function search_for_salesforce_record(call_options: SearchOptions): void {
    if (!alive()) return;
    var current = (model.get('attributes') || {}) as Record<string, any>;
    var name = call_options.name !== undefined ? call_options.name : text_of(search_input.val());
    var request: Record<string, any> = {
      object: object_name(),
      component_id: model.get('component_id'),
      fields: text_of(model.get('sfdc_query_fields')),
      limit: call_options.limit !== undefined ? call_options.limit : text_of(model.get('sfdc_query_limit')),
      visibility: text_of(model.get('sfdc_query_visibility')),
      order_by: text_of(model.get('sfdc_query_order_by')),
      owner_field: text_of(current.owner_field),
      search_group: text_of(model.get('sfdc_query_search_group')),
      filters: '',
      name: name,
      offline_filter: text_of(current.custom_offline_lookup_filter),
      template_id: template_id(),
      soql_search_field_api_name: text_of(current.soql_search_field_api_name),
      exact_match_search: current.exact_match_search === true,
      record_id_based_search: current.record_id_based_search === true,
      soql: false,
    };
    list.html('<div class="whirl traditional" style="height: 40px;"></div>');
    // A first choice from the object and the text; a search by id overrides it below, as its
    // condition needs SOQL.
    request.soql = lookup.is_soql_search(request.object, name, Boolean(current.show_auto_search_results), request.soql_search_field_api_name);
    try {
      if (call_options.record_id !== undefined) {
        var id = call_options.record_id;
        var by_id = lookup.id_filter(id);
        // A value that is no Salesforce id names no record: nothing is searched.
        if (by_id === null) return render_list([], null, call_options, searches += 1);
        request.soql = true;
        request.filters = by_id;
        // The offline store gets a function here instead of the configured filter text, so that it
        // compares the Id of each row.
        request.offline_filter = function (row: Record<string, unknown>) {
          return row.Id === id;
        };
      } else {
        request.filters = lookup.resolve_filter(model.get('sfdc_filter_fields'));
      }
      // The parent condition is added to a search by id too, so a record that does not belong to
      // the parent is not found for it.
      if (text_of(current.sfdc_parent_field_name) !== '') {
        var parent_value = lookup.filter_value(text_of(current.sfdc_parent_component));
        request.filters = lookup.with_parent_filter(request.filters, text_of(current.sfdc_parent_field_name), parent_value);
      }
    } catch (failure) {
      // A filter that cannot be built safely searches nothing, and says why.
      return render_list([], failure instanceof Error ? failure.message : String(failure), call_options, searches += 1);
    }
    // The number is raised once per search and handed along. If search 1 answers after search 2
    // has started, 1 no longer equals `searches` and the list is left to search 2.
    searches += 1;
    search_route(request, call_options, searches);
  }

  // Chooses where to search first; later sources step in when one gives nothing. Offline-only
  // settings go straight to the store. The device's client is skipped when the form owner's access
  // is to be used, and the server is asked instead.
  function search_route(request: Record<string, any>, call_options: SearchOptions, search: number): void {
    var current = model.get('attributes') || {};
    if (current.enable_offline_only_search) return search_for_records_offline(request, null, call_options, search);
    var client = marlowick.sfdc;
    if (client && !current.use_form_owner_sfdc_access) {
      query_salesforce_api(request, function (reply: any) {
        var rows = reply && (reply.records || reply.searchRecords);
        // An empty answer counts like a failure, which arrives as null: both pass the request on
        // to the server. Rows come in `records` or, for a text search, in `searchRecords`.
        if (Array.isArray(rows) && rows.length > 0) render_list(rows, null, call_options, search);
        else query_marlowick_api(request, call_options, search);
      });
      return;
    }
    query_marlowick_api(request, call_options, search);
  }

  /** The device's own client: whatever it answers, or an exception, goes to the continuation. */
  function query_salesforce_api(request: Record<string, any>, continuation: (reply: unknown) => void): void {
    var client = marlowick.sfdc;
    // Building the query may throw as well as sending it; either way the continuation gets null
    // and the search goes on.
    try {
      var query = lookup.query_text(request);
      var text = lookup.utf8_bytes(query.text);
      var answer = function (reply: unknown) {
        continuation(reply);
      };
      var failed = function () {
        continuation(null);
      };
      if (query.kind === 'soql') client!.query(text, answer, failed);
      else client!.search(text, answer, failed);
    } catch (failure) {
      continuation(null);
    }
  }

  function query_marlowick_api(request: Record<string, any>, call_options: SearchOptions, search: number): void {
    lookup.query_server(
      request,
      request.soql === true,
      function (reply) {
        // A SOQL reply holds its rows one level deeper, in `records.records`; for the other kind
        // `records` is the array itself.
        var found = request.soql === true ? reply.records && reply.records.records : reply.records;
        var rows = Array.isArray(found) ? found : [];
        var message = reply.error && reply.error.messageBody ? text_of(reply.error.messageBody) : null;
        // The server's message goes along to the offline search, so it is shown above whatever the
        // device finds.
        if (rows.length === 0 && message) search_for_records_offline(request, message, call_options, search);
        else render_list(rows, message, call_options, search);
      },
      function () {
        search_for_records_offline(request, null, call_options, search);
      },
    );
  }

  function search_for_records_offline(request: Record<string, any>, message: string | null, call_options: SearchOptions, search: number): void {
    if (!OfflineSearch.Search) return render_list([], message, call_options, search);
    OfflineSearch.Search(request, function (error, rows) {
      // An error of the offline search is treated as no rows; the message shown is still the one
      // from the server, if there was one.
      render_list(!error && Array.isArray(rows) ? rows : [], message, call_options, search);
    });
  }

  function record_text(row: Record<string, any>): string {
    return lookup.record_text(row, { disable_field_search_result_labels: (model.get('attributes') || {}).disable_field_search_result_labels === true });
  }

  // The answer goes to one of three places: the missing text of a known value, the missing value
  // of a known text, or the list in the dialog. The model is read now and not when the search
  // began, so an answer chosen in the meantime is not overwritten.
  function render_list(rows: Record<string, any>[], message: string | null, call_options: SearchOptions, search: number): void {
    var markup = rows.length === 0 ? NO_RECORDS : '';
    // Inside an item of its own, so that the list holds only items.
    if (message) markup = '<li class="list-group-item found_record_message"><div class="alert alert-danger"><b>Salesforce Error : </b>' + lookup.escape_html(message) + '</div></li>';
    rows.forEach(function (row) {
      markup += '<li class="list-group-item select_salesforce_record" tabindex="0" data-record_id="' + lookup.escape_html(text_of(row.Id)) + '">' + record_text(row) + '</li>';
    });
    var last = rows.length > 0 ? record_text(rows[rows.length - 1]!) : '';
    if (call_options.record_id !== undefined && last !== '' && text_of(model.get('name')) === '') {
      // Only the text is set, as the value already holds the id that was searched for.
      model.set('name', last);
    } else if (call_options.name !== undefined && call_options.record_id === undefined && rows.length > 0 && rows[0]!.Id && text_of(model.get('value')) === '') {
      // Expects a single row, which `on_value` asks for with a limit of 1: the Id is taken from
      // the first row and the text from the last. Both are set in one call, so `on_value` finds
      // them together and starts no further search.
      model.set({ value: rows[0]!.Id, name: last });
    } else if (search === searches) {
      list.html(markup);
      var items = list.find('.select_salesforce_record');
      // Bound after the markup is in place, as each new list replaces the items along with their
      // handlers.
      items.on('click', select_salesforce_record);
      // The keyboard chooses a record as a tap does.
      items.on('keydown', function (event) {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Keeps the space key from scrolling the page.
        event.preventDefault();
        select_salesforce_record(event);
      });
    }
    // Sent after each answer, also when the list was left alone because a newer search had
    // started.
    model.trigger('lookup:results:render:success');
  }

  function select_salesforce_record(event: JQuery.TriggeredEvent): void {
    if (!alive()) return;
    close_dialog();
    // `currentTarget` is the list item itself, even when the tap lands on an element inside it.
    var item = list.find(event.currentTarget as HTMLElement);
    var id = text_of(item.attr('data-record_id'));
    model.set({ value: id, name: item.html() });
    // The repeat group records its entries through the hidden input, so setting the model alone
    // would not reach it.
    if (in_repeat_entry()) hidden.val(id).trigger('change');
    give_focus_back();
  }

  /**
   * The keyboard goes back to the lookup's button once the dialog is closed or the answer changed:
   * a change draws the component anew, and the focus would fall to the page. The button is looked
   * up again in the view, which may hold a new drawing by now.
   */
  function give_focus_back(): void {
    if (!alive()) return;
    var active = document.activeElement;
    // Focus that has already moved to a live element outside the dialog is left there. The page
    // body, a removed element or something inside the dialog counts as lost focus.
    if (active && active !== document.body && active.isConnected && !dialog[0]?.contains(active)) return;
    element.find('.lookup_salesforce_record').first().trigger('focus');
  }

  // The plugin sends this event once the dialog is hidden, which also covers closing it without a
  // choice.
  dialog.on('hidden.bs.modal', give_focus_back);

  // ---- The buttons ----

  main_button.on('click', function () {
    if (alive()) open_dialog();
  });

  search_input.on('keyup', function (event) {
    if (event.keyCode === 13) search_clicked();
  });

  search_button.on('click', function () {
    search_clicked();
  });

  clear_button.on('click', function () {
    if (!alive()) return;
    // Both are cleared in one call. If only the value were emptied, `on_value` would find a text
    // without a value, search for that text and fill the lookup again.
    model.set({ value: '', name: '' });
    if (in_repeat_entry()) hidden.val('').trigger('change');
    give_focus_back();
  });

  scan_button.on('click', function (event) {
    event.preventDefault();
    if (!alive()) return;
    var scanning = lookup.scan(
      function (result) {
        // A scan that yields no text leaves the search field and the list as they were.
        if (!result || text_of(result.text) === '') return;
        search_input.val(result.text).trigger('change');
        search_clicked();
      },
      function (failure) {
        var error = JSON.stringify(failure);
        vent.trigger('app:alert:display', { title: 'Barcode Scanner Error', message: error, dismissable: true, fadeOut: 0, center: false, type: 'danger' });
        vent.trigger('media:capture:barcode:error', { error: error });
      },
    );
    // A falsy return means that no scan was started, so neither callback is relied on and the user
    // is asked to type the code.
    if (!scanning) {
      vent.trigger('app:alert:display', {
        title: 'Barcode scanner not available on mobile web app',
        message: 'Please enter code manually.',
        dismissable: true,
        fadeOut: 8000,
        center: false,
        type: 'info',
      });
    }
  });

  // ---- The connection prefill ----

  /** Fills the components that the lookup's connection maps from the record it now holds. */
  function get_salesforce_record_details(record_id: string): void {
    lookup.get_salesforce_record_details(view, record_id, { done_event: 'salesforce:prefill:success', offline: OfflineSearch });
  }

  // ---- Values that arrive without their record ----

  if (!model.get('sfdc_auto_fill_id') && text_of(model.get('value')) !== '' && text_of(model.get('name')) === '') {
    // Runs at drawing time, when no change event tells of a value that was already there. Once the
    // text has been found, a later drawing does not search again.
    search_for_salesforce_record({ record_id: text_of(model.get('value')) });
  }

  var previous = view.salesforce_value_listener as ((...args: any[]) => void) | undefined;
  // The function is new at each drawing, so the last one is kept on the view and removed by
  // reference. Other `change:value` handlers of the view stay in place.
  if (previous) view.stopListening(model, 'change:value', previous);
  // Completes whichever half is missing. A value without a text looks up the record by id, and a
  // text without a value looks for one record of that name. With both present or both empty, only
  // the mapped components are dealt with.
  var on_value = function () {
    if (!alive()) return;
    var value = text_of(model.get('value'));
    get_salesforce_record_details(value);
    var name = text_of(model.get('name'));
    if (value !== '' && name === '') search_for_salesforce_record({ record_id: value });
    else if (value === '' && name !== '') search_for_salesforce_record({ name: name, limit: 1 });
  };
  view.salesforce_value_listener = on_value;
  view.listenTo(model, 'change:value', on_value);
})();
