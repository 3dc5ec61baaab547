/*
 * Compiles short templates with component_template and checks what becomes of the labels put into
 * them. The helper parses the output into an element for the DOM assertions, while the last group
 * compares the raw string, because parsing could hide a difference in escaping.
 */
import $ from 'jquery';
import Backbone from 'backbone';
import DOMPurify from 'dompurify';
import { describe, expect, it } from 'vitest';
import { component_template } from '../../src/components/component/engine/component_template';
import type { ComponentView } from '../../src/components/component/engine/component_view';

// Labels come with the entry, which anyone may have sent to the public survey path.

function drawn(text: string, data: Record<string, unknown>): HTMLElement {
  const el = document.createElement('div');
  // The same data serves as the model's attributes and as the template's variables, so both
  // sources agree on the label.
  const view = { $el: $(el), el, model: new Backbone.Model(data), render: () => undefined } as unknown as ComponentView;
  el.innerHTML = component_template(view, text)(data);
  return el;
}

describe('component labels in templates', () => {
  it.each([
    ['an image with a handler', '<img src=x onerror="window.__canary=1">Name', 'img'],
    ['a script', 'Name<script>window.__canary=1</script>', 'script'],
    ['an svg with onload', '<svg onload="window.__canary=1"></svg>Name', 'svg'],
  ])('keep no live markup from %s', (_label, label) => {
    const el = drawn('<label><%= label %></label>', { label });
    expect(el.querySelector('script')).toBeNull();
    expect([...el.querySelectorAll('*')].flatMap((node) => [...node.attributes].map((a) => a.name)).filter((n) => n.startsWith('on'))).toEqual([]);
    // Cleaning must not throw away the whole label: the readable part has to survive beside the
    // removed markup.
    expect(el.textContent).toContain('Name');
  });

  it('keep the designer\'s formatting, also in the labels of a group\'s fields', () => {
    // The inner labels are reached as c.label inside a loop, not as a variable of the template
    // itself, so cleaning only the top-level label would miss them.
    const el = drawn('<label><%= label %></label><% _.each(components, function (c) { %><span class="field"><%= c.label %></span><% }); %>', {
      label: '<b>Site</b> name',
      components: [{ label: '<i>Finding</i><img src=x onerror=alert(1)>' }],
    });
    expect(el.querySelector('label')!.innerHTML).toBe('<b>Site</b> name');
    // The picture stays without its handler; the quotes around x come from innerHTML writing the
    // attribute out again.
    expect(el.querySelector('.field')!.innerHTML).toBe('<i>Finding</i><img src="x">');
  });

  it('are cleaned each time the same label is drawn again', () => {
    const label = '<b>Site</b><img src=x onerror="window.__canary=1">';
    // Three rounds, so that a result remembered from the first drawing is checked on the later
    // ones too.
    for (let i = 0; i < 3; i += 1) {
      expect(drawn('<label><%= label %></label>', { label }).querySelector('label')!.innerHTML).toBe('<b>Site</b><img src="x">');
    }
  });

  // A label without a tag goes in as it is, which is what the cleaner makes of it too.
  it.each(['Name', 'Tom & Jerry', 'a > b', '&lt;b&gt; typed', '', 'Größe\u00a0(cm) "x"'])('%j goes in as the cleaner gives it back', (label) => {
    const el = document.createElement('div');
    const view = { $el: $(el), el, model: new Backbone.Model({ label }), render: () => undefined } as unknown as ComponentView;
    // Pins the assumption behind the shortcut: if the cleaner began to rewrite such text, for
    // instance & to &amp;, this line would fail first.
    expect(DOMPurify.sanitize(label)).toBe(label);
    // The brackets make the exact extent visible, so an empty label must yield [] with nothing
    // added.
    expect(component_template(view, '[<%= label %>]')({ label })).toBe(`[${label}]`);
  });
});
