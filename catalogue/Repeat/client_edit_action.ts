// Fill-in script of the repeat group: the panels open and close without the widget library, and
// designers' scripts can ask for the live entries to be stored (`repeat:save`).
(function () {
  var model = view.model;

  function reduced_storage(): boolean {
    var entry = session.form;
    if (!entry || typeof entry.get !== 'function') return false;
    var settings = entry.get('attributes') || {};
    return Number(entry.get('entry_v')) > 1 && Boolean(settings.enable_entry_reduction);
  }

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

  view.stopListening(model, 'repeat:save');
  view.listenTo(model, 'repeat:save', function () {
    var live = view.repeat_group;
    if (!Array.isArray(live)) return;
    var reduced = reduced_storage();
    var entries = live.map(function (fields: Backbone.Collection) {
      return fields ? fields.map(function (field: Backbone.Model) { return stored(field, reduced); }) : [];
    });
    model.set('repeat_value', entries, { silent: true });
  });

  // Without the widget library a panel heading opens and closes its body itself.
  if (typeof (view.$el as any).collapse === 'function') return;
  view.$el.find('.repeat_group_wrapper > .panel > .panel-heading a[data-toggle="collapse"]').on('click', function (event) {
    event.preventDefault();
    var target = this.getAttribute('href') || '';
    var body = view.$el.find('.repeat_group_wrapper > .panel > .panel-collapse').filter(function () {
      return '#' + this.id === target;
    });
    body.toggleClass('in');
  });
})();
