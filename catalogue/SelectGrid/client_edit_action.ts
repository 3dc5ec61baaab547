// One answer from a grid of buttons: the stored one shows as chosen; a press makes its option the
// answer, as the user's input.
(function () {
  var model = view.model;
  var settings = model.get('attributes') || {};
  var vertical = String(settings.group_vertically) === 'true';
  var anchors = view.$el.find('a.select_grid_option');

  function show_chosen(anchor: JQuery<HTMLElement>): void {
    if (vertical) {
      anchors.closest('li').removeClass('active');
      anchor.closest('li').addClass('active');
    } else {
      anchors.removeClass('btn-primary').addClass('btn-default');
      anchor.removeClass('btn-default').addClass('btn-primary');
    }
    anchors.attr('aria-pressed', 'false');
    anchor.attr('aria-pressed', 'true');
  }

  var current = field_helpers.value_text(model.get('value'));
  anchors.attr('aria-pressed', 'false');
  if (current !== '') {
    // The option is read from its data, not from its text, which a translation may change.
    var first = anchors.filter(function (this: HTMLElement) {
      return this.getAttribute('data-value') === current;
    }).first();
    if (first.length) show_chosen(first);
  }

  anchors.on('click', function (this: HTMLElement, event) {
    event.preventDefault();
    var anchor = anchors.eq(anchors.index(this));
    show_chosen(anchor);
    var chosen = this.getAttribute('data-value') || '';
    if (chosen === field_helpers.value_text(model.get('value'))) return;
    var payload = { view: view, event: event };
    // Not silent: drawn again with the choice, and the rules that name this component see it.
    model.set('value', chosen);
    model.trigger('input:set:success', payload);
    vent.trigger('element:input:set:success', payload);
  });
})();
