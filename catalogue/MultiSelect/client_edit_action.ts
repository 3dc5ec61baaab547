// A stored value that lists the option values turns into the option texts; a searchable picker
// when the settings ask for one.
(function () {
  var model = view.model;
  var settings = model.get('attributes') || {};
  var select = view.$el.find('select.input_content').first();
  var element = select[0] as HTMLSelectElement | undefined;
  if (!element) return;

  var text_of = field_helpers.value_text;

  function lines_of(text: unknown): string[] {
    if (Array.isArray(text)) return text.map(text_of);
    return text_of(text).split(/\r?\n/);
  }

  function chosen_list(): string[] {
    var picked = select.val();
    return Array.isArray(picked) ? picked.map(String) : [];
  }

  // 1: the picker, once it has loaded (the options chosen below are chosen in it too); a pick is
  // the user's answer. Until then, and should it never load, the list is a plain one.
  if (settings.enable_select_picker_view === true) {
    bootstrap_select.load_library().then(
      function () {
        if (view.isDestroyed || !element || !element.isConnected) return;
        select.addClass('selectpicker').selectpicker({ liveSearch: true, size: 10 });
        select.on('changed.bs.select', function () {
          var payload = { view: view };
          model.set('value', chosen_list());
          model.trigger('input:set:success', payload);
          vent.trigger('element:input:set:success', payload);
        });
      },
      function (error: unknown) {
        console.warn('Marlowick Component Warning: the searchable list did not load; the plain list stays.', error);
      },
    );
  }

  // 2: the stored values, cut at commas, semicolons, dots and line breaks, become option texts.
  var value: unknown = model.get('value');
  var options_text: unknown = model.get('select_options');
  var values_text: unknown = settings.select_option_values;
  if (!options_text || !values_text || !field_helpers.has_value(value)) return;
  var lines = lines_of(options_text);
  var values = lines_of(values_text).map(function (line) {
    return line.trim();
  });
  var collected: Record<number, boolean> = {};
  text_of(value)
    .split(/[,;.\r\n]+/)
    .forEach(function (piece) {
      var at = values.indexOf(piece.trim());
      if (piece.trim() !== '' && at >= 0 && at < lines.length) {
        collected[at] = true;
      }
    });
  if (Object.keys(collected).length === 0) return;
  var list: string[] = [];
  lines.forEach(function (line, index) {
    if (collected[index] && list.indexOf(line.trim()) < 0) list.push(line.trim());
  });
  model.set('value', list, { silent: true });
  for (var i = 0; i < element.options.length; i += 1) {
    var option = element.options[i]!;
    option.selected = list.indexOf(option.value.trim()) >= 0;
  }
})();
