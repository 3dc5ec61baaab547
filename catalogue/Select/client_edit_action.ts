// Shows the stored answer as its option (a stored value stands for the option on the same line),
// offers a searchable picker, and narrows the options to what the controlling components allow.
(function () {
  var model = view.model;
  var select_options: unknown = model.get('select_options');
  // Without a choice list there is nothing to map, pick or narrow.
  if (select_options === undefined || select_options === null || select_options === '') return;

  var NONE = '-- None --';
  var DONE_FLAG = 'marlowick_dependent_list_done';
  // Controllers already followed for this component, kept on the model object (never saved).
  var FOLLOWED = 'marlowick_followed_controllers';

  var text_of = field_helpers.value_text;
  var has_value = field_helpers.has_value;

  function lines_of(text: unknown): string[] {
    if (Array.isArray(text)) return text.map(text_of);
    return text_of(text).split(/\r?\n/);
  }

  function settings(): Record<string, any> {
    return model.get('attributes') || {};
  }

  var select = view.$el.find('select.input_content').first();
  var element = select[0] as HTMLSelectElement | undefined;
  if (!element) return;

  function choose(text: string): void {
    if (!element) return;
    for (var i = 0; i < element.options.length; i += 1) {
      if (element.options[i]!.value === text) {
        element.selectedIndex = i;
        return;
      }
    }
    // Not offered: it stays the answer and shows as an option of its own.
    var extra = document.createElement('option');
    extra.value = text;
    extra.text = text;
    element.appendChild(extra);
    element.selectedIndex = element.options.length - 1;
  }

  // 1 and 2: the answer, or the option its stored value stands for; the last matching line wins.
  var first_settings = settings();
  var lines = lines_of(select_options);
  var answer = text_of(model.get('value')).trim();
  if (answer !== '') {
    var mapped: string | null = null;
    if (has_value(first_settings.select_option_values)) {
      var at = lines_of(first_settings.select_option_values).indexOf(answer);
      if (at >= 0 && at < lines.length) mapped = lines[at]!.trim().toLowerCase();
    }
    var wanted = answer.toLowerCase();
    var chosen: string | null = null;
    for (var i = 0; i < lines.length; i += 1) {
      var text = lines[i]!.trim();
      var lower = text.toLowerCase();
      if (text !== '' && (lower === wanted || lower === mapped)) chosen = text;
    }
    if (chosen !== null) {
      model.set('value', chosen, { silent: true });
      choose(chosen);
    } else {
      // 3: an answer among no options stays, shown as an option of its own.
      choose(answer);
    }
  }

  // 4: the searchable picker, once it has loaded; a pick is the user's answer. Until then, and
  // should it never load, the list is a plain one.
  if (first_settings.enable_select_picker_view === true) {
    bootstrap_select.load_library().then(
      function () {
        if (view.isDestroyed || !element || !element.isConnected) return;
        select.addClass('selectpicker').selectpicker({ liveSearch: true, size: 10 });
        select.on('changed.bs.select', function () {
          var value = text_of(select.val());
          if (value === text_of(model.get('value'))) return;
          var payload = { view: view };
          model.set('value', value);
          model.trigger('input:set:success', payload);
          vent.trigger('element:input:set:success', payload);
        });
      },
      function (error: unknown) {
        console.warn('Marlowick Component Warning: the searchable list did not load; the plain list stays.', error);
      },
    );
  }

  // 5: the dependent picklist, once per view.
  var dependent: unknown = first_settings.dependent_list_values;
  if (!dependent || typeof dependent !== 'object' || Array.isArray(dependent) || view[DONE_FLAG]) return;
  view[DONE_FLAG] = true;

  function lists(): Record<string, Record<string, unknown>> {
    var current = settings().dependent_list_values;
    return current && typeof current === 'object' && !Array.isArray(current) ? current : {};
  }

  function own(record: unknown, key: string): unknown {
    return record && typeof record === 'object' && Object.prototype.hasOwnProperty.call(record, key)
      ? (record as Record<string, unknown>)[key]
      : undefined;
  }

  function sibling(id: string): Backbone.Model | undefined {
    var list = model.collection;
    if (!list) return undefined;
    return list.find(function (other: Backbone.Model) {
      return other !== model && other.get('component_id') === id;
    });
  }

  function from_map(id: string): Backbone.Model | undefined {
    var entry = own(session.field_values, id);
    return field_helpers.is_model(entry) ? entry : undefined;
  }

  // Inside a repeat entry the entry's own field comes first; elsewhere the merge-field map does.
  function controller(id: string): Backbone.Model | undefined {
    if (settings().repeat_component_id) return sibling(id) || from_map(id);
    return from_map(id) || sibling(id);
  }

  function controller_value(id: string): unknown {
    var found = controller(id);
    return found ? found.get('value') : undefined;
  }

  function stored_list(id: string): string[] | null {
    var list = own(own(lists(), id), text_of(controller_value(id)));
    return Array.isArray(list) ? list.map(text_of) : null;
  }

  // The first controller's list narrowed by each further one's, in the order of the first.
  function offered(): string[] {
    var ids = Object.keys(lists());
    var result: string[] | null = null;
    for (var i = 0; i < ids.length; i += 1) {
      if (!has_value(controller_value(ids[i]!))) return [];
      var list = stored_list(ids[i]!);
      if (!list) return [];
      var narrowing: string[] = list;
      result = result === null ? list.slice() : result.filter(function (text) {
        return narrowing.indexOf(text) >= 0;
      });
    }
    return result || [];
  }

  function offer(list: string[]): void {
    model.set('attributes', Object.assign({}, settings(), { visible_dependent_values: list }), { silent: true });
    // Draws the component again with the new options.
    model.trigger('change', model, {});
  }

  var ids = Object.keys(lists());
  var waiting = ids.some(function (id) {
    return !has_value(controller_value(id));
  });
  if (waiting) {
    model.set('attributes', Object.assign({}, settings(), { visible_dependent_values: [] }), { silent: true });
    var none = document.createElement('option');
    none.value = '';
    none.text = NONE;
    select.empty().append(none);
  } else {
    offer(offered());
  }

  var followed: Record<string, Backbone.Model> = (model as any)[FOLLOWED] || ((model as any)[FOLLOWED] = {});
  ids.forEach(function (id) {
    var found = controller(id);
    // One listener per controller and component, however often its page is shown.
    if (!found || followed[id] === found) return;
    followed[id] = found;
    found.on('input:set:success', function () {
      if (has_value(model.get('value'))) model.set('value', '');
      if (Array.isArray(settings().visible_dependent_values)) {
        offer(offered());
        return;
      }
      offer(stored_list(id) || []);
    });
  });
})();
