// The page script of the app's side: the bus, the engine's helpers, the validation, the page
// navigation and the app's form, page and component views drawing the shipped catalogue records;
// the offline model store over the local record store for the storage figures. Every timing is
// taken inside the page with performance.now().

export const APP_PAGE_SCRIPT = `
import $ from 'jquery';
import Backbone from 'backbone';
import _ from 'underscore';
import moment from 'moment';
import { vent } from './src/vent';
import { session } from './src/components/session/helpers/session';
import { form as Entry } from './src/components/form/models/form';
import { forms as Entries } from './src/components/form/collections/forms';
import { available_components } from './src/components/component/collections/available_components';
import { scope_library } from './src/components/component/engine/scope';
import { new_form_view } from './src/components/form/views/new_form_view';
import * as pages from './src/components/form/helpers/pages';
import * as dependancy from './src/components/component/helper/dependancy';
import * as group from './src/components/component/helper/group';
import * as initialize from './src/components/component/helper/initialize';
import * as input from './src/components/component/helper/input';
import * as render_actions from './src/components/component/helper/render_actions';
import * as type_manager from './src/components/component/helper/type_manager';
import * as attributes from './src/components/component/helper/attributes';
import * as field_values from './src/components/component/helper/field_values';
import * as field_events from './src/components/component/helper/field_events';
import * as validation from './src/components/validation/index';
import * as pewterbox from './src/offline/pewterbox/index';
import * as stowline from './src/offline/stowline/index';
import { new_key } from './src/offline/pewterbox/keys';
import { install_signature_pad } from './src/widgets/signature_pad';
import { painted, tick, until, raw_db, raw_put, raw_get_all } from './bench/page_tools';

Object.assign(window, { $, jQuery: $, Backbone, _, moment });
Backbone.$ = $;
install_signature_pad($);

pewterbox.init();
stowline.init();
for (const helper of [pages, dependancy, group, initialize, input, render_actions, type_manager, attributes, field_values, field_events, validation]) helper.init();

const seen = [];
for (const name of ['page:next:validate:success', 'App:TryCatch:Error']) vent.on(name, () => seen.push(name));

let shown = null;

function show(pages_of_components) {
  Object.assign(session, { vexal_session: {}, field_values: {} });
  const entry = new Entry({ pages: pages_of_components.map((components) => ({ components })) });
  session.form = entry;
  field_values.build_field_values(entry);
  const view = new new_form_view({ model: entry });
  $('#content').append(view.el);
  // Drawing the form shows its first page.
  view.render();
  shown = { entry, view };
}

const AREA = '.new_repeat_entry_panel .group_component_list';

/** Draws the group holding the stored entries, then adds entry n through its new-entry area. */
async function add_entries(group_component, stored, answers, n) {
  $('#content').empty();
  show([[{ ...group_component, value: stored.length > 0 ? true : '', repeat_value: stored }], []]);
  await tick();
  const group_model = shown.entry.get('pages').at(0).get('components').at(0);
  if (document.querySelectorAll('.existing_repeat_entry_panel').length !== n - 1) throw new Error('the group does not show its stored entries');
  const area = document.querySelector(AREA);
  if (!area || area.offsetParent === null) document.querySelector('.new_repeat_entry_panel .panel-title a').click();
  for (const [id, value] of Object.entries(answers)) {
    $(AREA + ' #component-' + id + ' .input_content').val(value + ' ' + n).trigger('change');
  }
  await tick();
  const button = document.querySelector('.new_repeat_entry_panel .add');
  const start = performance.now();
  button.click();
  await until(() => (group_model.get('repeat_value') || []).length === n && document.querySelectorAll('.existing_repeat_entry_panel').length === n);
  document.body.getBoundingClientRect();
  const took = performance.now() - start;
  shown.view.destroy();
  return { took, stored: group_model.get('repeat_value') };
}

/** A stroke of n points across a pad, each a pointer event dispatched as a mouse would send it. */
function pointer_stroke(canvas, points) {
  const box = canvas.getBoundingClientRect();
  const send = (type, [x, y]) =>
    canvas.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, pointerType: 'mouse', button: 0, buttons: 1, clientX: box.left + x, clientY: box.top + y }));
  send('pointerdown', points[0]);
  for (let i = 1; i < points.length; i += 1) send('pointermove', points[i]);
  send('pointerup', points[points.length - 1]);
}

window.bench = {
  seen,
  use_catalogue(records) {
    session.components = new available_components(records, { store: false });
  },

  async open(pages_of_components, last_id) {
    const start = performance.now();
    show(pages_of_components);
    await until(() => document.getElementById('component-' + last_id));
    document.body.getBoundingClientRect();
    return performance.now() - start;
  },

  // Next is clicked on a first page that is shown, as a person clicks it.
  async next(pages_of_components, first_id) {
    show(pages_of_components);
    await painted();
    const button = document.querySelector('#content .next');
    if (!button) throw new Error('the first page offers no Next');
    const start = performance.now();
    button.click();
    await until(() => document.getElementById('component-' + first_id));
    document.body.getBoundingClientRect();
    const took = performance.now() - start;
    if (!seen.includes('page:next:validate:success')) throw new Error('Next did not pass the page validation');
    return took;
  },

  // The time of the Add click that makes entry n, up to the redrawn list, for each n asked for.
  // The entries before it are stored in the group when it is drawn (a copy of one entry added
  // through the area), so each figure is one Add on a group that already holds n - 1.
  async repeat(group_component, answers, wanted) {
    const sample = JSON.stringify((await add_entries(group_component, [], answers, 1)).stored[0]);
    const times = {};
    for (const n of wanted) {
      const stored = Array.from({ length: n - 1 }, (_v, i) => JSON.parse(sample.replace(/ 1"/g, ' ' + (i + 1) + '"')));
      times[n] = (await add_entries(group_component, stored, answers, n)).took;
    }
    return times;
  },

  // A stroke of the points drawn with the pointer on a Sketch, to its end (the value kept); the
  // stroke list drawn again on the pad; the same points as one raw canvas path.
  async pad(points, runs) {
    const result = { stroke: [], again: [], picture: [], raw: [] };
    for (let run = 0; run < runs; run += 1) {
      $('#content').empty();
      show([[{ component_id: 'plan', type: 'Sketch', label: 'Plan', value: '', height: 220 }]]);
      await until(() => document.querySelector('#component-plan canvas.pad'));
      const model = shown.entry.get('pages').at(0).get('components').at(0);
      const element = $('#component-plan .sigPad');
      const pad = element.signaturePad();
      let start = performance.now();
      pointer_stroke(pad.canvas, points);
      result.stroke.push(performance.now() - start);
      const kept = JSON.parse(model.get('value') || '[]');
      if (kept.length !== 1 || kept[0].points.length !== points.length) throw new Error('the pad kept ' + (kept[0] ? kept[0].points.length : 0) + ' points');

      const text = model.get('value');
      start = performance.now();
      pad.draw(text);
      // Drawing on a canvas may be left to the screen's next frame: reading a pixel waits for it.
      pad.canvas.getContext('2d').getImageData(0, 0, 1, 1);
      result.again.push(performance.now() - start);
      start = performance.now();
      pad.picture();
      result.picture.push(performance.now() - start);

      const canvas = document.createElement('canvas');
      canvas.width = pad.canvas.width;
      canvas.height = pad.canvas.height;
      document.body.appendChild(canvas);
      start = performance.now();
      const context = canvas.getContext('2d');
      context.setTransform(window.devicePixelRatio || 1, 0, 0, window.devicePixelRatio || 1, 0, 0);
      context.lineWidth = 2;
      context.beginPath();
      context.moveTo(points[0][0], points[0][1]);
      for (let i = 1; i < points.length; i += 1) context.lineTo(points[i][0], points[i][1]);
      context.stroke();
      context.getImageData(0, 0, 1, 1);
      result.raw.push(performance.now() - start);
      canvas.remove();
      shown.view.destroy();
    }
    return result;
  },

  // From a number typed into the first field of a formula chain to its last formula showing the
  // new sum. The evaluator is loaded before the form is drawn, as after the first formula a page
  // shows.
  async formula_chain(pages_of_components, input_id, last_id, typed, expected) {
    await scope_library('parser').load_library();
    show(pages_of_components);
    const box = () => document.querySelector('#component-' + last_id + ' input');
    await until(() => box() && box().value !== '');
    await tick();
    const input = document.querySelector('#component-' + input_id + ' .input_content');
    const start = performance.now();
    input.value = typed;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await until(() => box().value === expected);
    document.body.getBoundingClientRect();
    const took = performance.now() - start;
    shown.view.destroy();
    return took;
  },

  // One entry stored through the entries' collection, on the device only.
  async store_entry(record, runs) {
    const entries = new Entries();
    await entries.storage.allIds.current();
    const db = await raw_db('bench_raw');
    const times = [];
    const raw = [];
    for (let run = 0; run < runs; run += 1) {
      const model = entries.add({ ...record, queue_manager_id: record.queue_manager_id + '-' + run });
      // Saved as the form holds it: its pages made, as they are once shown.
      model.get('pages');
      const start = performance.now();
      await new Promise((resolve, reject) => model.save(null, { local: true, success: resolve, error: (_m, e) => reject(e) }));
      times.push(performance.now() - start);
      // The same record, as the store wrote it, put straight into IndexedDB.
      const plain = JSON.parse(JSON.stringify(model));
      const key = 'raw-' + run;
      const raw_start = performance.now();
      await raw_put(db, [[key, plain]]);
      raw.push(performance.now() - raw_start);
    }
    return { times, raw };
  },

  // Fills the store and the raw database with the same records, then reads the newest ones.
  async read_entries(record, total, newest, runs) {
    const entries = new Entries();
    const storage = entries.storage;
    await storage.allIds.current();
    const db = await raw_db('bench_raw');
    const models = [];
    const rows = [];
    for (let i = 0; i < total; i += 1) {
      const fields = { ...record, queue_manager_id: 'bench-' + i, name: 'Depot visit ' + i, updated_at: new Date(Date.UTC(2026, 0, 1) + i * 60000).toISOString() };
      const model = new Backbone.Model({ ...fields, id: new_key(), sid: 'new' });
      models.push(model);
      rows.push([String(i).padStart(8, '0'), JSON.parse(JSON.stringify(model))]);
    }
    await storage.store_models(models);
    await raw_put(db, rows);
    const range = IDBKeyRange.lowerBound(String(total - newest).padStart(8, '0'));
    const result = { store: [], collection: [], raw: [] };
    for (let run = 0; run < runs; run += 1) {
      let start = performance.now();
      const values = await storage.findAll({ local: true, limit: newest });
      result.store.push(performance.now() - start);
      if (values.length !== newest) throw new Error('the store read ' + values.length + ' entries');

      const collection = new Entries();
      start = performance.now();
      await new Promise((resolve, reject) => collection.fetch({ local: true, limit: newest, success: resolve, error: (_c, e) => reject(e) }));
      result.collection.push(performance.now() - start);
      if (collection.length !== newest) throw new Error('the collection holds ' + collection.length + ' entries');

      start = performance.now();
      const raw = await raw_get_all(db, range);
      result.raw.push(performance.now() - start);
      if (raw.length !== newest) throw new Error('the raw read gave ' + raw.length + ' records');
    }
    return result;
  },
};
`;
