import _ from 'underscore';
import Backbone from 'backbone';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ItemView } from '../../src/framework/views';
import { clear_template_cache, compile_template, render_template, type TemplateSource } from '../../src/framework/templates';

beforeEach(() => clear_template_cache());

describe('the template cache', () => {
  it('compiles each template text once, however many views draw it', () => {
    const compile = vi.spyOn(_, 'template');
    const texts = ['<input class="input_content" value="<%- value %>">', '<label><%- label %></label>'];
    for (let i = 0; i < 60; i += 1) {
      const view = new ItemView({ model: new Backbone.Model({ value: i, label: `L${i}` }), template: texts[i % 2] });
      view.render();
      if (i === 3) expect(view.el.innerHTML).toBe('<label>L3</label>');
    }
    expect(compile).toHaveBeenCalledTimes(2);
    expect(compile_template(texts[0])).toBe(compile_template(texts[0]));
    expect(compile).toHaveBeenCalledTimes(2);
  });

  it('keeps no failed compilation, and a compiled function is used as it is', () => {
    const compile = vi.spyOn(_, 'template');
    expect(() => compile_template('<% if ( { %>')).toThrow();
    expect(() => compile_template('<% if ( { %>')).toThrow();
    expect(compile).toHaveBeenCalledTimes(2);
    const own = vi.fn(() => 'own');
    expect(render_template(own, { a: 1 })).toBe('own');
    expect(compile).toHaveBeenCalledTimes(2);
  });

  it.each<[TemplateSource, string | null]>([
    [false, null],
    [null, null],
    [undefined, null],
    ['', ''],
  ])('template %j draws %j', (template, drawn) => {
    expect(render_template(template, {})).toBe(drawn);
  });
});
