// A rich-text editor over the editable area, driven by the toolbar. The HTML is written to the
// value silently; inside a repeat entry it also goes through the hidden input, which the repeat
// group records.
(function () {
  var element = view.$el;
  var editor = element.find('.rich_text_editor').first();
  var hidden = element.find('input.input_content').first();
  var settings = view.model.get('attributes') || {};
  var in_repeat_entry = !!settings.repeat_entry_id;
  var SHORTCUTS: Record<string, string> = {
    b: 'bold',
    i: 'italic',
    u: 'underline',
    l: 'justifyleft',
    e: 'justifycenter',
    r: 'justifyright',
    j: 'justifyfull',
  };
  // Line breaks, blanks, empty line blocks and non-breaking spaces at the end.
  var TRAILING = /(?:\s|&nbsp;|<br\s*\/?>|<div>(?:\s|&nbsp;)*<br\s*\/?>(?:\s|&nbsp;)*<\/div>)+$/i;

  var html = field_helpers.value_text(view.model.get('value'));
  // The value may come from anywhere (prefill, import, a survey): shown only once cleaned.
  if (typeof sanitize_html === 'function') editor.html(sanitize_html(html));
  else editor.text(html);

  function update(): void {
    if (view.isDestroyed) return;
    var content = (editor.html() || '').replace(TRAILING, '');
    view.model.set('value', content, { silent: true });
    if (in_repeat_entry) {
      hidden.val(content);
      hidden.trigger('change');
    }
  }

  function run(command: string, argument?: string): void {
    editor.trigger('focus');
    document.execCommand(command, false, argument);
    update();
  }

  element
    .find('[data-edit]')
    // Keeps the selection in the editor while the button is pressed.
    .on('mousedown', function (event) {
      event.preventDefault();
    })
    .on('click', function (this: HTMLElement, event) {
      event.preventDefault();
      var parts = (this.getAttribute('data-edit') || '').split(' ');
      run(parts[0], parts[1]);
    });

  editor.on('keydown', function (event) {
    var key = String(event.key || '').toLowerCase();
    if (key === 'tab') {
      event.preventDefault();
      run(event.shiftKey ? 'outdent' : 'indent');
    } else if ((event.ctrlKey || event.metaKey) && SHORTCUTS[key]) {
      event.preventDefault();
      run(SHORTCUTS[key]);
    }
  });

  editor.on('input change', update);
})();
