// Fill-in script of the repeat group: the pre-fill (one entry per Salesforce record through a
// connection, once the parent component has a value), the store of the live entries on request
// (`repeat:save`), and panels that open and close without the widget library.
(function () {
  var model = view.model;
  var settings: Record<string, any> = model.get('attributes') || {};

  // Storage is reduced only when the form's `entry_v` is above 1 and its `enable_entry_reduction`
  // is set. A missing `entry_v` turns into NaN, which is not above 1, so the full records are
  // kept.
  function reduced_storage(): boolean {
    var entry = session.form;
    if (!entry || typeof entry.get !== 'function') return false;
    // Hides the outer `settings`: these are the attributes of the form, not those of the repeat
    // component.
    var settings = entry.get('attributes') || {};
    return Number(entry.get('entry_v')) > 1 && Boolean(settings.enable_entry_reduction);
  }

  // Gives what is saved for one field. When reduced, the field's definition is left out and
  // `attributes` shrinks to the two ids that tie the field to its entry, so a property that must
  // survive a reduced save has to be listed in `kept`.
  function stored(field: Backbone.Model, reduced: boolean): Record<string, unknown> {
    var record = field.toJSON() as Record<string, any>;
    if (!reduced) return record;
    var attributes = record.attributes || {};
    var kept: Record<string, any> = {
      id: record.id,
      value: record.value,
      label: record.label,
      component_id: record.component_id,
      type: record.type,
      name: record.name,
      attributes: { repeat_component_id: attributes.repeat_component_id, repeat_entry_id: attributes.repeat_entry_id },
    };
    if ((record.type === 'Sketch' || record.type === 'Signature') && record.data !== undefined) kept.data = record.data;
    return kept;
  }

  // This script runs again at each drawing while the model stays, so the earlier handler is
  // dropped first; otherwise one save would build the entries once per drawing.
  view.stopListening(model, 'repeat:save');
  view.listenTo(model, 'repeat:save', function () {
    var live = view.repeat_group;
    // Without a live group the stored `repeat_value` stays as it is, rather than being replaced by
    // an empty list.
    if (!Array.isArray(live)) return;
    var reduced = reduced_storage();
    var entries = live.map(function (fields: Backbone.Collection) {
      // A missing collection becomes an empty entry, so the entries after it keep their positions.
      return fields ? fields.map(function (field: Backbone.Model) { return stored(field, reduced); }) : [];
    });
    model.set('repeat_value', entries, { silent: true });
  });

  // ---- Pre-fill ----

  var PRODUCT_ID = /^[0-9a-f]{24}$/i;
  // The parent field name goes into the condition without quotes, so only letters, digits,
  // underscores and dots may pass: `Account.Name` does, a name with a blank or a quote stops the
  // query.
  var FIELD_NAME = /^[A-Za-z0-9_.]+$/;

  var text_of = field_helpers.value_text;
  var is_model = field_helpers.is_model;
  var entry_value = field_helpers.entry_value;
  var has_value = field_helpers.has_value;

  function banner(title: string, message: string, type?: string): void {
    vent.trigger('app:alert:display', {
      title: title,
      message: message,
      type: type || 'danger',
      dismissable: true,
      center: false,
      fadeOut: type === 'info' ? 8000 : 0,
    });
  }

  function spinner(on: boolean): void {
    view.$el.toggleClass('whirl traditional', on);
  }

  function reply_text(request: any): string {
    var text = request && typeof request.responseText === 'string' ? request.responseText : '';
    return text || 'Please try again.';
  }

  /** A value for a SOQL string literal: a backslash before each backslash and quote. */
  function literal_text(value: string): string {
    return value.replace(/[\\'"]/g, function (c) { return '\\' + c; });
  }

  // Values go into the filter only inside quoted literals; outside quotes only a number, a date or
  // a boolean may stand, so no value can change what the condition says.
  var BARE_VALUE = /^(?:-?\d+(?:\.\d+)?|\d{4}-\d\d-\d\d(?:T\d\d:\d\d(?::\d\d(?:\.\d+)?)?(?:Z|[+-]\d\d:?\d\d)?)?|true|false)$/i;

  // Copies the filter character by character, tracking whether it stands inside a single-quoted
  // literal, and puts field values in place of `{{key}}`. With the value O'Brien, `Name =
  // '{{c1}}'` becomes `Name = 'O\'Brien'`; with 12, `Amount > {{c2}}` becomes `Amount > 12`, while
  // `12 OR` in that place throws. Inserted values are not scanned again, so a quote in them cannot
  // flip `quoted`.
  function resolve_filter(text: string): string {
    var map = session.field_values || {};
    var out = '';
    var quoted = false;
    for (var i = 0; i < text.length; i += 1) {
      var c = text.charAt(i);
      if (c === '{' && text.charAt(i + 1) === '{') {
        var end = text.indexOf('}}', i + 2);
        if (end > 0) {
          var key = text.slice(i + 2, end);
          // Own keys only, so a key such as `constructor` finds nothing. An unknown key gives an
          // empty text, which is accepted inside quotes but throws outside them, because
          // BARE_VALUE needs at least one character.
          var value = Object.prototype.hasOwnProperty.call(map, key) ? text_of(entry_value(map[key])) : '';
          if (quoted) out += literal_text(value);
          else if (BARE_VALUE.test(value)) out += value;
          else throw new Error('The filter value of "' + key + '" stands outside quotes and is not a number, date or boolean.');
          // Stops on the second closing brace; the loop's own step then moves past it.
          i = end + 1;
          continue;
        }
      }
      // An escaped character is copied together with its backslash, so `\'` within a literal does
      // not count as its end.
      if (quoted && c === '\\') {
        out += c + text.charAt(i + 1);
        i += 1;
        continue;
      }
      if (c === "'") quoted = !quoted;
      out += c;
    }
    return out;
  }

  // Looked up again at each call, as the entry in `field_values` can be missing or a plain value;
  // both give null.
  function parent_model(): Backbone.Model | null {
    var id = settings.sfdc_parent_component;
    var entry = id && session.field_values ? session.field_values[id] : undefined;
    return is_model(entry) ? entry : null;
  }

  function random_hex(digits: number): string {
    var words = crypto.getRandomValues(new Uint16Array(Math.ceil(digits / 4)));
    // Each 16-bit word gives four digits, and adding 0x10000 before cutting the first digit keeps
    // the leading zeros: 10 becomes `1000a`, then `000a`. Twenty digits therefore take five words.
    return Array.prototype.map.call(words, function (word: number) { return (word + 0x10000).toString(16).slice(1); }).join('').slice(0, digits);
  }

  // A key that matches the whole name wins; otherwise the dots are followed, so `Account.Name`
  // reads `row.Account.Name`. A null or missing `Account` gives undefined, which the caller turns
  // into an empty text.
  function row_value(row: Record<string, any>, field_id: string): unknown {
    if (Object.prototype.hasOwnProperty.call(row, field_id)) return row[field_id];
    // A field of a related record ("Account.Name").
    return field_id.split('.').reduce(function (at: any, part: string) { return at && typeof at === 'object' ? at[part] : undefined; }, row);
  }

  // Builds one entry per row from the component templates. The fields of an entry share one
  // `repeat_entry_id`, while each field gets an id of its own. Where several mappings name the
  // same component, the last one counts, because of `pop`.
  function prefilled_entries(rows: Record<string, any>[], mappings: Array<Record<string, any>>): Record<string, any>[][] {
    var list = model.get('components');
    var template: Record<string, any>[] = list && typeof list.toJSON === 'function' ? list.toJSON() : [];
    var name_mapping = mappings.filter(function (m) { return m.field_id === 'Name'; }).pop();
    return rows.map(function (row) {
      var entry_id = [random_hex(4), random_hex(4), random_hex(4)].join('-');
      var fields = template.map(function (definition) {
        // A deep copy per row, so that ids and values written for one entry do not show up in
        // another or in the template.
        var field = JSON.parse(JSON.stringify(definition));
        var attributes = field.attributes && typeof field.attributes === 'object' && !Array.isArray(field.attributes) ? field.attributes : {};
        attributes.repeat_entry_id = entry_id;
        attributes.repeat_component_id = field.Component;
        field.attributes = attributes;
        field.id = random_hex(20);
        var mapped = mappings.filter(function (m) { return m.component_id === field.component_id; }).pop();
        field.value = mapped ? row_value(row, String(mapped.field_id)) : '';
        if (field.value === undefined || field.value === null) field.value = '';
        return field;
      });
      var first = fields[0];
      // When the first field looks up the same object that the group is filled from, the row
      // itself is the chosen record, so its Name also becomes the lookup's text.
      if (first && (first.type === 'Salesforce' || first.type === 'SalesforceSelect') && first.object_api_name === model.get('object_api_name') && name_mapping) {
        first.name = row_value(row, 'Name');
      }
      return fields;
    });
  }

  // Reports the end of a pre-fill to the model's listeners and to the application. Failures call
  // it as well, with an empty list, so `prefill:success` means finished, not that records were
  // found.
  function finish(rows: unknown[]): void {
    model.trigger('prefill:success', { result: rows });
    vent.trigger('repeat:prefill:success', view);
  }

  // The common end of the server and offline searches. The answer may come after the view is gone,
  // in which case nothing is touched and no event is sent.
  function fill(rows: Record<string, any>[] | null | undefined, error_text: string, mappings: Array<Record<string, any>>): void {
    if (view.isDestroyed) return;
    if (error_text) banner('Salesforce Repeat Pre-Fill Error 5:', error_text);
    if (!Array.isArray(rows) || rows.length === 0) {
      spinner(false);
      model.set({ value: false, repeat_value: [] }, { silent: true });
      view.render();
      if (!settings.disable_repeat_prefill_no_records_found_alert) banner('Salesforce Repeat Pre-Fill:', 'No records found to display.', 'info');
      finish([]);
      return;
    }
    // Set silently and then rendered once by hand, so that the entries are in the model before the
    // drawing starts and the change itself sets off no handlers.
    model.set({ value: true, repeat_value: prefilled_entries(rows, mappings) }, { silent: true });
    view.render();
    spinner(true);
    var live = view.repeat_group;
    if (Array.isArray(live)) {
      live.forEach(function (fields: Backbone.Collection) {
        if (!fields) return;
        fields.each(function (field: Backbone.Model) {
          var field_settings = field.get('attributes') || {};
          // The values were set without events, so lookups inside the new entries are told by
          // hand; that lets them load the fields their own connections map.
          if (field.get('sfdc_auto_fill_id') || field_settings.enable_lookup_name_auto_prefill) field.trigger('change:value', field);
        });
      });
    }
    finish(rows);
    spinner(false);
  }

  function base(): string {
    return text_of(window.marlowick_base_url);
  }

  function user_id(): string {
    return text_of(session.vexal_session && session.vexal_session._id);
  }

  // Takes either a connection model or a plain record, as `prefill` may find one or the other. The
  // filter is built before anything is sent, and a filter that cannot be built ends the pre-fill
  // with a banner.
  function query(connection: Backbone.Model | Record<string, any>): void {
    var mappings: Array<Record<string, any>> = (is_model(connection) ? connection.get('mappings') : connection.mappings) || [];
    var field_ids = mappings.map(function (m) { return text_of(m.field_id); });
    var parent = parent_model();
    var parent_value = parent ? text_of(parent.get('value')) : '';
    var filters: string;
    try {
      filters = resolve_filter(text_of(model.get('sfdc_filter_fields')));
      var parent_field = text_of(settings.sfdc_parent_field_name);
      if (parent_field) {
        if (!FIELD_NAME.test(parent_field)) throw new Error('The parent field name "' + parent_field + '" is not a field name.');
        // The parent's value stands inside quotes and is escaped, so it stays one literal. An
        // existing filter is joined to this condition with AND.
        var condition = parent_field + " = '" + literal_text(parent_value) + "'";
        filters = filters ? filters + ' AND ' + condition : condition;
      }
    } catch (error) {
      spinner(false);
      banner('Salesforce Repeat Pre-Fill Error 5:', (error as Error).message);
      finish([]);
      return;
    }
    var params: Record<string, unknown> = {
      object: model.get('object_api_name'),
      component_id: model.get('component_id'),
      fields: field_ids.join(','),
      limit: model.get('sfdc_query_limit'),
      visibility: model.get('sfdc_query_visibility'),
      order_by: model.get('sfdc_query_order_by'),
      owner_field: settings.owner_field || '',
      search_group: model.get('sfdc_query_search_group'),
      filters: filters,
      soql_search_field_api_name: settings.soql_search_field_api_name || '',
      name: '',
      offline_filter: settings.custom_offline_lookup_filter || '',
      template_id: session.form && session.form.get ? session.form.get('template_id') : undefined,
    };
    var offline = function (): void {
      spinner(true);
      if (typeof OfflineSearch === 'undefined' || !OfflineSearch || typeof OfflineSearch.Search !== 'function') {
        fill([], '', mappings);
        return;
      }
      // The offline search takes a different shape from the server's: the connection id as
      // `component_id`, the fields as an array, and the parent's value as `name` with its field
      // name beside it.
      var request = Object.assign({}, params, {
        component_id: model.get('sfdc_auto_fill_id'),
        fields: field_ids,
        name: parent_value,
        offline_filter: settings.custom_offline_lookup_filter || '',
        sfdc_parent_field_name: settings.sfdc_parent_field_name,
      });
      OfflineSearch.Search(request, function (error: unknown, rows: unknown) {
        fill(rows as Record<string, any>[], error ? text_of(error) : '', mappings);
      });
    };
    $.ajax({
      type: 'POST',
      url: base() + '/api/salesforce/soql',
      headers: { 'Access-Token': user_id() },
      data: params,
      dataType: 'json',
      success: function (reply: any) {
        var rows = reply && reply.records && Array.isArray(reply.records.records) ? reply.records.records : [];
        var error_text = reply && reply.error && reply.error.messageBody ? text_of(reply.error.messageBody) : '';
        // Only an empty answer that carries an error goes on to the offline search. An empty
        // answer without one is a real result, and rows that come with an error are shown together
        // with its banner.
        if (rows.length === 0 && error_text) offline();
        else fill(rows, error_text, mappings);
      },
      error: function () {
        offline();
      },
    });
  }

  function connection_in_session(id: string): Backbone.Model | null {
    var connections = session.connections;
    if (!connections || typeof connections.find !== 'function') return null;
    return connections.find(function (record: Backbone.Model) { return record.get('_id') === id || record.get('sid') === id; }) || null;
  }

  function not_found(): void {
    spinner(false);
    banner('Salesforce Repeat Pre-Fill Error 3:', 'Salesforce Connection not found. Please make sure the correct connection Id is used.');
    finish([]);
  }

  // Finds the connection, then hands it to `query`. A survey fetches the mappings from the server;
  // otherwise the session's connections are tried first and their store is pulled if the id is not
  // among them.
  function prefill(): void {
    model.trigger('prefill:start', {});
    spinner(true);
    // Marked before any request, because `fill` renders the view and so runs this script again;
    // without the mark that drawing would start the next pre-fill, and so on.
    model.set('is_prefilled', true, { silent: true });
    var connection_id = text_of(model.get('sfdc_auto_fill_id'));
    var template_id = text_of(session.form && session.form.get ? session.form.get('template_id') : '');
    if (window.marlowick_app_type === 'survey') {
      if (!PRODUCT_ID.test(connection_id) || !PRODUCT_ID.test(template_id)) {
        not_found();
        return;
      }
      $.ajax({
        type: 'GET',
        url: base() + '/api/v3/templates/' + encodeURIComponent(template_id) + '/connections/' + encodeURIComponent(connection_id) + '/mappings',
        headers: { 'Access-Token': user_id() },
        dataType: 'json',
        success: function (reply: unknown) {
          var connections = session.connections;
          var found: Backbone.Model | Record<string, any> | null = null;
          if (connections && typeof connections.add === 'function') {
            // `merge` updates a connection already in the collection, which would otherwise keep
            // its old mappings.
            connections.add(reply, { merge: true });
            found = connection_in_session(connection_id);
          } else {
            // `concat` accepts a single record as well as an array of them.
            found = ([] as any[]).concat(reply).filter(function (r) { return r && r._id === connection_id; })[0] || null;
          }
          if (found) query(found);
          else not_found();
        },
        error: function (request: any) {
          spinner(false);
          banner('Salesforce Repeat Pre-Fill Error 1:', reply_text(request));
          finish([]);
        },
      });
      return;
    }
    var known = connection_in_session(connection_id);
    if (known) {
      query(known);
      return;
    }
    var store = session.connections && session.connections.storage;
    if (!store || !store.sync || typeof store.sync.pull !== 'function') {
      not_found();
      return;
    }
    store.sync.pull({
      success: function () {
        var pulled = connection_in_session(connection_id);
        if (pulled) query(pulled);
        else not_found();
      },
      error: function (request: any) {
        spinner(false);
        // A failure without a status shows no banner, but the pre-fill is still reported as
        // finished.
        if (request && request.status) banner('Salesforce Repeat Pre-Fill Error 2:', reply_text(request));
        finish([]);
      },
    });
  }

  function check_parent(): void {
    var parent = parent_model();
    if (parent && has_value(parent.get('value'))) prefill();
  }

  if (model.get('object_api_name') && model.get('sfdc_auto_fill_id')) {
    // The mark holds back only this check at drawing time. The listeners below call `check_parent`
    // directly, so a later change of the parent fills the group again.
    if (!model.get('is_prefilled')) check_parent();
    var parent = parent_model();
    if (parent) {
      // Bound anew at each drawing; the last drawing's are dropped so they never pile up.
      view.stopListening(parent);
      view.listenToOnce(parent, 'change', check_parent);
      view.listenToOnce(parent, 'input:set:success', check_parent);
    }
  }

  // Without the widget library a panel heading opens and closes its body itself. One handler on
  // the group serves the panels of entries added later too; a nested group's are its own.
  view.$el.off('click.marlowick_panels');
  // With the widget library present the headings are left to it; a second handler would toggle
  // each panel twice.
  if (typeof view.$el.collapse === 'function') return;
  view.$el.on('click.marlowick_panels', '.repeat_group_wrapper > .panel > .panel-heading a[data-toggle="collapse"]', function (this: HTMLElement, event: JQuery.TriggeredEvent) {
    // A click in a nested group bubbles up to this handler too, and its closest Repeat element is
    // then not this view's.
    if (this.closest('[data-marlowick-type="Repeat"]') !== view.$el[0]) return;
    event.preventDefault();
    var target = this.getAttribute('href') || '';
    var wrapper = this.closest('.repeat_group_wrapper');
    var bodies = wrapper ? wrapper.querySelectorAll(':scope > .panel > .panel-collapse') : [];
    Array.prototype.forEach.call(bodies, function (body: HTMLElement) {
      // The href is compared as text and not used as a selector, so an id with unusual characters
      // still matches.
      if ('#' + body.id === target) body.classList.toggle('in');
    });
  });
})();
