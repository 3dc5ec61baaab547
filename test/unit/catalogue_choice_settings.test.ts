import { beforeEach, describe, expect, it } from 'vitest';
import { draw_type, start_catalogue } from './catalogue_harness';

// The settings of the choice, date and time, grid, layout and form-action types are the form
// designer's, but an entry brings its own copy of them: whatever they hold is drawn as text.

const HOSTILE = `<img src=x onerror="window.ran=1"><script>window.ran=2</script>" onmouseover="window.ran=3`;
const LINES = `${HOSTILE}\r\n\r\n${HOSTILE}\nplain`;

/** Each setting a type reads, holding the hostile text (or lines, or records of it). */
const SETTINGS: Record<string, Record<string, unknown>> = {
  Select: { select_options: LINES, attributes: { unselected_label: HOSTILE, select_option_values: LINES, visible_dependent_values: [HOSTILE] } },
  MultiSelect: { select_options: LINES, attributes: { select_option_values: LINES } },
  RadioSelect: { select_options: LINES, attributes: { layout: HOSTILE } },
  CheckBox: { attributes: { default_value: HOSTILE } },
  MultiCheckList: { select_options: LINES, attributes: { layout: HOSTILE } },
  SmileyFace: { attributes: { options: [{ title: HOSTILE, icon: HOSTILE, value: HOSTILE }] } },
  NPS: {
    attributes: {
      label_position: 'top',
      index_0_label: HOSTILE,
      index_5_label: HOSTILE,
      index_10_label: HOSTILE,
      options: [{ label: HOSTILE, index: 0, value: HOSTILE, color: HOSTILE }],
    },
  },
  Date: { attributes: { format: HOSTILE, default_date: HOSTILE } },
  Time: { attributes: { time_format: HOSTILE } },
  DateTime: { attributes: { format: HOSTILE, time_format: HOSTILE, hour_format: HOSTILE, default_date: HOSTILE } },
  SelectGrid: { select_options: LINES, attributes: { position: HOSTILE, btn_group_size: HOSTILE, font_size: HOSTILE, group_vertically: HOSTILE, repeat_entry_id: HOSTILE } },
  MultiSelectGrid: { select_options: LINES, attributes: { position: 'Left', btn_group_size: HOSTILE, group_vertically: 'true', repeat_entry_id: HOSTILE } },
  Header: { header: HOSTILE, attributes: { position: HOSTILE } },
  Paragraph: {},
  Popup: { component_id: HOSTILE, attributes: { title: HOSTILE, body: HOSTILE, button: HOSTILE, position: HOSTILE, dismiss: HOSTILE } },
  Navigation: {
    attributes: {
      action: HOSTILE,
      go_to_page: HOSTILE,
      position: HOSTILE,
      button_color: HOSTILE,
      text_color: HOSTILE,
      button_border_color: HOSTILE,
      button_type: 'floating',
      floating_position: HOSTILE,
    },
  },
  AutoSubmit: { attributes: { action: HOSTILE, type: HOSTILE, inactive_time: HOSTILE, go_to_page: HOSTILE } },
  Clear: { attributes: { position: HOSTILE, fields_to_clear: [{ Field: HOSTILE, Value: HOSTILE }] } },
};

let errors: Array<{ name: string; error: unknown }>;

beforeEach(() => {
  ({ errors } = start_catalogue());
  delete (window as { ran?: unknown }).ran;
});

describe('settings in markup', () => {
  it.each(Object.keys(SETTINGS).flatMap((type) => [[type, 'edit'], [type, 'detail']] as const))(
    '%s in mode %s draws every setting as text and runs none',
    (type, mode) => {
      const view = draw_type(type, { value: HOSTILE, ...SETTINGS[type] }, mode);
      expect(view.$('script')).toHaveLength(0);
      // A Popup's body is HTML: its harmless markup stays, cleaned.
      expect(view.$('img[src="x"]').not('.popup_body img')).toHaveLength(0);
      const handlers = view.$('*').filter((_i, el) => [...el.attributes].some((a) => a.name.startsWith('on')));
      expect(handlers.map((_i, el) => el.outerHTML).get()).toEqual([]);
      // A style or class from a setting never gets past its own attribute.
      expect(view.$('[style*="onmouseover"], [class*="onmouseover"]')).toHaveLength(0);
      view.$('*').each((_i, el) => void el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true })));
      expect((window as { ran?: unknown }).ran).toBeUndefined();
      expect(errors).toEqual([]);
    },
  );
});
