// Computes the value of the expression over the fields it names, and again whenever one of them
// changes. Each field's value goes into the evaluator as a value of its own, never as part of the
// expression's text, so no answer can change what the formula computes. A formula that fails shows
// why in its box; one that names itself, directly or through others, says so instead of looping.
(function () {
  var model = view.model;
  // A number as the answers hold it: "$1,250.50" and "-3" are numbers once the rest is dropped.
  var NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;
  var OPERAND_NAME = '__field_';

  // The box of a failed formula is marked as failed and says why beneath it too, in full (the
  // box may be too narrow), at every drawing and every new value.
  function mark(): void {
    var message = view.formula_error;
    var failed = typeof message === 'string' && model.get('value') === message;
    if (!failed && !view.formula_marked) return;
    view.formula_marked = failed;
    var box = view.$el.find('.math_formula_value');
    var note_id = box.attr('id') + '_error';
    view.$el.toggleClass('has-error', failed);
    box.attr('aria-invalid', failed ? 'true' : null);
    box.attr('aria-describedby', failed ? note_id : null);
    view.$el.find('.formula_error').remove();
    if (!failed) return;
    var note = document.createElement('span');
    note.className = 'help-block formula_error';
    note.id = note_id;
    note.textContent = message as string;
    box.after(note);
  }
  mark();
  // A new value is shown in the box, without drawing the whole component anew.
  view.show_value = function () {
    var box = view.$el[0].querySelector('.math_formula_value') as HTMLInputElement | null;
    if (box) box.value = field_helpers.value_text(model.get('value'));
    mark();
  };
  // The listeners are set up once per view; the view's later drawings only show the value.
  if (view.formula_listening) return;
  view.formula_listening = true;

  function settings_of(component: Backbone.Model): Record<string, any> {
    return component.get('attributes') || {};
  }

  function references(component: Backbone.Model): string[] {
    return field_helpers.merge_keys(settings_of(component).expression);
  }

  // Inside a repeat entry, the entry's own fields of that id or caption.
  function entry_fields(component: Backbone.Model, key: string): Backbone.Model[] {
    if (!settings_of(component).repeat_entry_id || !component.collection) return [];
    return component.collection.filter(function (other: Backbone.Model) {
      return other !== component && (other.get('component_id') === key || other.get('label') === key);
    });
  }

  // The field a reference reads: the entry's last one of that name, else the merge-field map's.
  function source_of(component: Backbone.Model, key: string): Backbone.Model | undefined {
    var fields = entry_fields(component, key);
    return fields.length > 0 ? fields[fields.length - 1] : field_helpers.merge_source(component, key);
  }

  // A formula found on no loop (with this merge-field map and expression) is not walked again:
  // a loop through it would have been found from it.
  var LOOP_FREE = 'formula_loop_free';
  function loop_free(component: Backbone.Model): boolean {
    var found = (component as unknown as Record<string, { map: unknown; expression: unknown } | undefined>)[LOOP_FREE];
    return !!found && found.map === session.field_values && found.expression === settings_of(component).expression;
  }

  // The references from this formula back to itself through other formulas, or null.
  function loop_back(): string[] | null {
    var seen: Backbone.Model[] = [];
    function walk(component: Backbone.Model, trail: string[]): string[] | null {
      var keys = references(component);
      for (var i = 0; i < keys.length; i += 1) {
        var source = source_of(component, keys[i]);
        if (!source || source.get('type') !== 'MathFormula') continue;
        var next = trail.concat(keys[i]);
        if (source === model) return next;
        if (seen.indexOf(source) >= 0 || loop_free(source)) continue;
        seen.push(source);
        var found = walk(source, next);
        if (found) return found;
      }
      return null;
    }
    var found = walk(model, []);
    if (!found) {
      (model as unknown as Record<string, unknown>)[LOOP_FREE] = { map: session.field_values, expression: settings_of(model).expression };
    }
    return found;
  }

  function decimals(): number {
    var wanted = parseInt(String(settings_of(model).value_decimal_points), 10);
    return isFinite(wanted) ? Math.min(20, Math.max(0, wanted)) : 2;
  }

  function show(value: unknown, error?: string): void {
    view.formula_error = error;
    // Not silent: the box shows it, visibility rules are checked again, and formulas that name
    // this one compute anew. An unchanged value fires nothing, so the mark is set here too.
    model.set('value', value);
    if (!view.isDestroyed) mark();
  }

  function fail(message: string): void {
    show(message, message);
  }

  function compute(): void {
    if (view.isDestroyed) return;
    var expression = field_helpers.value_text(settings_of(model).expression);
    if (expression.trim() === '') return;
    if (loop) return fail('The formula refers back to itself through ' + loop.join(', '));

    var zeroes = settings_of(model).treat_blank_fields_as_zeroes === 'Yes';
    var values: Record<string, number> = {};
    // Keyed by the references as written ("{{__proto__}}" too): a record without a prototype.
    var names: Record<string, string> = Object.create(null);
    var keys = references(model);
    for (var i = 0; i < keys.length; i += 1) {
      var source = source_of(model, keys[i]);
      var text = source ? field_helpers.value_text(source.get('value')) : '';
      if (text === '') {
        // A field without an answer: nothing to compute yet, unless blanks count as 0.
        if (!zeroes) return;
        text = '0';
      }
      var number = text.replace(/[^0-9.+-]/g, '');
      // No number in it (a word, "1.2.3", "5-3"): the value stays as it was.
      if (!NUMBER.test(number)) return;
      names[keys[i]] = OPERAND_NAME + i;
      values[OPERAND_NAME + i] = Number(number);
    }
    var formula = field_helpers.replace_merge_fields(expression, function (key) {
      return ' ' + names[key] + ' ';
    });

    if (!parser.library_loaded) {
      parser.load_library().then(compute, function (error: Error) {
        if (!view.isDestroyed) fail('The formula cannot be computed: ' + error.message);
      });
      return;
    }
    var result: unknown;
    try {
      result = parser.evaluate(formula, values);
    } catch (error) {
      return fail((error as Error).message || String(error));
    }
    if (typeof result === 'number') {
      if (!isFinite(result)) return fail('No result: a division by zero, or a number too large');
      if (result % 1 !== 0) result = result.toFixed(decimals());
    }
    show(result);
  }

  // The evaluator is fetched when first needed: from now on, so that it is there for the answers.
  if (!parser.library_loaded) parser.load_library().catch(function () {});
  // The formulas it names do not change while it is shown: a loop through them is found once.
  var loop = loop_back();
  var map = session.field_values || {};
  references(model).forEach(function (key) {
    var sources = entry_fields(model, key);
    var mapped = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
    if (field_helpers.is_model(mapped) && sources.indexOf(mapped) < 0) sources.push(mapped);
    sources.forEach(function (source) {
      // Its own model is the engine's to follow.
      if (source === model) return;
      view.stopListening(source, 'change input:set:success');
      view.listenTo(source, 'change input:set:success', compute);
    });
  });
  compute();
})();
