/*
 * Sends one marked-up string through four ways of displaying HTML and holds them all to the same
 * assertions. Each *_place function takes the HTML and returns the element it ended up in, so a
 * further display path needs only a function and a table row. Only the footer lives in the
 * document; the others work on detached elements.
 */
import $ from 'jquery';
import Backbone from 'backbone';
import { afterEach, describe, expect, it } from 'vitest';
import { component_template } from '../../src/components/component/engine/component_template';
import type { ComponentView } from '../../src/components/component/engine/component_view';
import { sanitize_html } from '../../src/components/component/engine/scope';
import { write_entry_header } from '../../src/components/component/helper/group_headers';
import { FOOTER_ID, show_footer } from '../../src/components/organisation/helpers/organisation_page';

// Every place that shows HTML as HTML cleans it the same way: markup stays; scripts, handlers,
// style sheets and the ids and names that could stand for a page global go.

const HOSTILE =
  '<b class="keep">Bold</b><style>body{display:none}</style><img src="x" onerror="window.__canary=1">' +
  '<a id="f__disable_db_and_reload_app" href="https://example.com/">link</a><form name="marlowick"><i name="x">i</i></form>';

/**
 * The view is a stub with just the members given here, so a template engine that reads more from
 * its view needs them added.
 */
function label_place(html: string): Element {
  const el = document.createElement('div');
  const view = { $el: $(el), el, model: new Backbone.Model({ label: html }), render: () => undefined } as unknown as ComponentView;
  el.innerHTML = component_template(view, '<label><%= label %></label>')({ label: html });
  return el;
}

function rich_text_place(html: string): Element {
  const el = document.createElement('div');
  el.innerHTML = sanitize_html(html);
  return el;
}

/**
 * The field key joins the id and the entry index: h and 0 give h0. The trailing {{v}} names a
 * field with an empty value.
 */
function header_place(html: string): Element {
  const header = $('<a></a>') as JQuery<HTMLElement>;
  write_entry_header(header, ['h'], 0, { h0: { type: 'HTML', html_edit: `${html}{{v}}` }, v0: { type: 'Text', value: '' } });
  return header[0];
}

function footer_place(html: string): Element {
  show_footer(html);
  return document.getElementById(FOOTER_ID)!;
}

// The footer outlives its test because it sits in the document; the optional call covers the three
// places that create none.
afterEach(() => document.getElementById(FOOTER_ID)?.remove());

describe('HTML shown as HTML', () => {
  it.each([
    ['a label', label_place],
    ['a rich-text value', rich_text_place],
    ['an HTML field in a repeat entry header', header_place],
    ["the organisation's footer", footer_place],
  ])('in %s keeps markup and drops scripts, handlers, style sheets, ids and names', (_place, place) => {
    const el = place(HOSTILE);
    expect(el.querySelector('b.keep')?.textContent).toBe('Bold');
    expect(el.querySelector('a')?.getAttribute('href')).toBe('https://example.com/');
    expect(el.querySelector('style, script')).toBeNull();
    const attributes = [...el.querySelectorAll('*')].flatMap((node) => [...node.attributes].map((a) => a.name));
    // The link must lose its id yet keep its href, so attributes are dropped one by one and not
    // with their element.
    expect(attributes.filter((name) => name.startsWith('on') || name === 'id' || name === 'name')).toEqual([]);
    // Removing only the style tags would leave their rules behind as visible text.
    expect(el.textContent).not.toContain('display:none');
  });
});
