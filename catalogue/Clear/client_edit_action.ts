// A press sets each listed component to its given text (empty when none is given): anywhere in
// the open entry, or, for a Clear inside a repeat entry, in that same entry.
(function () {
  var model = view.model;

  var text = field_helpers.value_text;

  function list_of(items: unknown): any[] {
    if (items && typeof (items as Backbone.Collection).each === 'function' && Array.isArray((items as Backbone.Collection).models)) {
      return (items as Backbone.Collection).models;
    }
    return Array.isArray(items) ? items : [];
  }

  function field_of(item: any, name: string): unknown {
    if (item && typeof item.get === 'function') return item.get(name);
    return item && typeof item === 'object' ? item[name] : undefined;
  }

  function entry_id_of(item: unknown): string {
    var settings = field_of(item, 'attributes') as Record<string, unknown> | undefined;
    return settings ? text(settings.repeat_entry_id) : '';
  }

  // The id in the builder's description: "label (id ) ( Page:title )", "label (id ) ( Page: title|
  // Repeat: group )", or "label (id )" inside a repeat group. A label may hold brackets of its own.
  function named_id(field: string): string {
    var before_page = /\(([^()]*)\)\s*\(\s*Page:/.exec(field);
    if (before_page) return before_page[1]!.trim();
    var last = /\(([^()]*)\)\s*$/.exec(field);
    return (last ? last[1]! : field).trim();
  }

  function targets(): Array<{ id: string; value: string }> {
    var settings = model.get('attributes') || {};
    return list_of(settings.fields_to_clear)
      .map(function (item) {
        return { id: named_id(text(field_of(item, 'Field'))), value: text(field_of(item, 'Value')) };
      })
      .filter(function (target) {
        return target.id !== '';
      });
  }

  // Steps 2 and 3: the component itself when it is the one named.
  function set_named(component: Backbone.Model, target: { id: string; value: string }): void {
    if (!component || typeof component.get !== 'function' || text(component.get('component_id')) !== target.id) return;
    var changes: Record<string, unknown> = { value: target.value };
    var type = component.get('type');
    // The Salesforce lookups show their record by its name.
    if (type === 'Salesforce' || type === 'SalesforceSelect') changes.name = target.value;
    if (type === 'Repeat') changes.repeat_value = [];
    component.set(changes);
  }

  // Step 1: the named field of the Clear's own repeat entry, in the merge-field map and in the group.
  function set_in_entry(group: Backbone.Model, target: { id: string; value: string }, own_entry: string): void {
    var record = session.field_values ? session.field_values[target.id + own_entry] : undefined;
    if (record && typeof (record as Backbone.Model).set === 'function') (record as Backbone.Model).set('value', target.value);
    else if (record && typeof record === 'object') (record as Record<string, unknown>).value = target.value;
    var entry = list_of(group.get('repeat_value')).find(function (fields) {
      return entry_id_of(list_of(fields)[0]) === own_entry;
    });
    var field = list_of(entry).find(function (item) {
      return text(field_of(item, 'component_id')) === target.id;
    });
    if (!field) return;
    if (typeof field.set === 'function') field.set('value', target.value);
    else field.value = target.value;
    // Drawn again from its entries.
    group.trigger('change', group, {});
  }

  view.$el.find('button.clear_fields').on('click', function (event) {
    event.preventDefault();
    var settings = model.get('attributes') || {};
    var own_entry = text(settings.repeat_entry_id);
    var group_id = text(settings.repeat_component_id);
    var list = targets();
    var entry = session.form;
    var pages = entry && typeof entry.get === 'function' ? list_of(entry.get('pages')) : [];
    pages.forEach(function (page) {
      list_of(field_of(page, 'components')).forEach(function (top: Backbone.Model) {
        list.forEach(function (target) {
          if (own_entry !== '' && text(field_of(top, 'component_id')) === group_id) set_in_entry(top, target, own_entry);
          set_named(top, target);
          list_of(field_of(top, 'components')).forEach(function (sub: Backbone.Model) {
            set_named(sub, target);
          });
        });
      });
    });
  });
})();
