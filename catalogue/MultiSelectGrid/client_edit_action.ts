// Any number of answers from a grid of buttons, in the order they were chosen, joined by ";". A
// press takes its option out of the answer or adds it at the end, as the user's input.
(function () {
  var model = view.model;
  var text = field_helpers.value_text(model.get('value'));
  var chosen: string[] = text === '' ? [] : text.split(';');

  view.$el.find('.select_grid_option').on('click', function (this: HTMLElement, event) {
    // The grid draws itself: the hidden box inside is not toggled by the browser as well.
    event.preventDefault();
    var option = this.getAttribute('data-value') || '';
    var at = chosen.indexOf(option);
    if (at >= 0) chosen.splice(at, 1);
    else chosen.push(option);
    var payload = { view: view, event: event };
    model.set('value', chosen.join(';'));
    model.trigger('input:set:success', payload);
    vent.trigger('element:input:set:success', payload);
  });
})();
