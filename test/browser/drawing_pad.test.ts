import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browser_suite } from '../support/browser_suite';
import { put_store_records } from '../../server/stores/store_table';
import { put_public_object } from '../../server/cloud_storage';

// Sketch, Signature and Graphic on real pages: drawn with the mouse and with touch, at the
// screen's pixel ratio, through a resize, sent, and shown again read-only; the picture of a
// Graphic kept for offline use.

const TEMPLATE_ID = '7d1b2c3d4e5f6a7b8c9d0e1f';
/**
 * Other entry ids come from swapping the leading `7e`: `replace` changes only the first match, so
 * `7f` and `70` give two more distinct ids of the same length.
 */
const ENTRY_ID = '7e1b2c3d4e5f6a7b8c9d0e1f';
const PICTURE = readFileSync(new URL('../../server/fixtures/demo_graphic.png', import.meta.url));
const PICTURE_PATH = 'org/tpl/logo.png';
const UNSEEN_PATH = 'org/tpl/never.png';

/**
 * `extra` is spread last, so it overrides the defaults: the Graphic's path replaces the empty
 * `value`, and the Signature's `required: true` replaces `false`.
 */
function component(component_id: string, type: string, label: string, extra: Record<string, unknown> = {}) {
  return { component_id, type, name: type, category: 'media', label, value: '', required: false, attributes: {}, ...extra };
}

/**
 * Builds a new object on each call, so a test may push components into its copy without changing
 * what others get.
 */
function template(): Record<string, unknown> {
  return {
    _id: TEMPLATE_ID,
    __v: 1,
    name: 'Drawings',
    attributes: {},
    pages: [
      {
        page_id: 'pg-1',
        title: 'Drawings',
        components: [
          component('logo', 'Graphic', 'Logo', { value: PICTURE_PATH, width: 30 }),
          component('plan', 'Sketch', 'Site plan', { height: 220 }),
          component('sign', 'Signature', 'Signature', { height: 110, required: true }),
        ],
      },
    ],
  };
}

const suite = browser_suite();

beforeAll(() => {
  put_store_records(suite.stand_in.db, 'templates', suite.stand_in.demo.organisation_id, [template()]);
  put_public_object(suite.stand_in.db, `elements/graphic/${PICTURE_PATH}`, 'image/png', PICTURE);
});

/**
 * Opens the fill-in page and returns once the Signature, last in the template, has its canvas. A
 * stroke sent earlier could find no pad to land on.
 */
async function survey(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${suite.stand_in.survey_url}/survey/${TEMPLATE_ID}`);
  await page.waitForSelector('#component-sign canvas.pad');
  return page;
}

/** A stroke with the mouse through points given relative to the canvas' top left. */
async function mouse_stroke(page: Page, selector: string, points: Array<[number, number]>): Promise<void> {
  // Measured once, in viewport coordinates, which are what `page.mouse` takes; the canvas must be
  // visible and must not move during the stroke.
  const box = (await page.locator(selector).boundingBox())!;
  await page.mouse.move(box.x + points[0]![0], box.y + points[0]![1]);
  await page.mouse.down();
  // Five steps per segment make the browser report positions between the given points, so a stroke
  // can hold more points than were passed in.
  for (const [x, y] of points.slice(1)) await page.mouse.move(box.x + x, box.y + y, { steps: 5 });
  await page.mouse.up();
}

/**
 * Twenty points from x 12 to 240, with y between 50 and 170, inside the Sketch's height of 220. At
 * i = 0 the sine is 0, so the stroke starts at exactly [12, 110].
 */
const WAVE: Array<[number, number]> = Array.from({ length: 20 }, (_v, i) => [12 + i * 12, 110 + 60 * Math.sin(i / 3)]);
const LOOP: Array<[number, number]> = Array.from({ length: 16 }, (_v, i) => [20 + i * 14, 55 + 25 * Math.cos(i / 2)]);

interface Kept {
  value: unknown;
  data: unknown;
}

/** What the open entry holds of a component. */
function kept(page: Page, component_id: string): Promise<Kept> {
  // Runs in the page, where the models live, and hands back plain values because models cannot
  // cross over to the test. An unknown id leaves both fields undefined.
  return page.evaluate((id) => {
    const entry = (window.marlowick as any).form_entry;
    let found: Kept = { value: undefined, data: undefined };
    entry.get('pages').each((p: any) =>
      p.get('components').each((c: any) => {
        if (c.get('component_id') === id) found = { value: c.get('value'), data: c.get('data') };
      }),
    );
    return found;
  }, component_id);
}

function points_of(value: unknown): Array<[number, number]> {
  const strokes = JSON.parse(String(value)) as Array<{ points: Array<[number, number]> }>;
  expect(strokes).toHaveLength(1);
  return strokes[0]!.points;
}

/** The pad's picture as the page draws it now. */
function pad_picture(page: Page, component_id: string): Promise<string> {
  return page.evaluate((id) => (window as any).$(`#component-${id} .sigPad`).signaturePad().picture(), component_id);
}

function sent_entries(): Array<Record<string, any>> {
  // Rows with an owner are left out, so the entries the tests put in for the demo user are not
  // counted as sent.
  return (suite.stand_in.db.prepare("SELECT record FROM store_records WHERE store = 'forms' AND template_id = ? AND owner_id IS NULL").all(TEMPLATE_ID) as Array<{ record: string }>).map(
    (row) => JSON.parse(row.record),
  );
}

describe('drawing on a real page', () => {
  it('a required Signature holds the page; drawn with the mouse, both drawings are sent and the detail view shows them again', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 800, height: 900 } });
    const page = await survey(context);

    await page.click('#content .finish');
    // Waiting for the error mark first gives the next check its meaning: validation has run by
    // then, and still nothing has been sent.
    await page.waitForSelector('#component-sign.has-error');
    expect(sent_entries()).toEqual([]);

    await mouse_stroke(page, '#component-plan canvas.pad', WAVE);
    await mouse_stroke(page, '#component-sign canvas.pad', LOOP);
    const plan = await kept(page, 'plan');
    const sign = await kept(page, 'sign');
    // Points in the canvas' own pixels: the stroke starts where the mouse went down.
    expect(points_of(plan.value)[0]).toEqual([12, 110]);
    expect(points_of(sign.value).length).toBeGreaterThan(LOOP.length);
    expect(plan.data).toBe(await pad_picture(page, 'plan'));
    expect(String(sign.data)).toMatch(/^data:image\/png;base64,/);
    expect(await page.$eval('#component-sign', (element) => element.classList.contains('has-error'))).toBe(false);

    await page.click('#content .finish');
    await expect.poll(() => sent_entries().length).toBe(1);
    const sent = sent_entries()[0]!;
    const by_id = Object.fromEntries(sent.pages[0].components.map((c: Record<string, unknown>) => [c.component_id, c]));
    expect({ value: by_id.plan.value, data: by_id.plan.data }).toEqual(plan);
    expect({ value: by_id.sign.value, data: by_id.sign.data }).toEqual(sign);
    await context.close();

    // The sent entry shown read-only: the pictures; and, for an entry without them, its strokes.
    const without_pictures = JSON.parse(JSON.stringify(sent));
    // Done on a deep copy, since `sent` must keep its pictures for the first of the two entries.
    for (const c of without_pictures.pages[0].components) delete c.data;
    put_store_records(
      suite.stand_in.db,
      'forms',
      suite.stand_in.demo.organisation_id,
      [
        { ...sent, _id: ENTRY_ID, template_id: TEMPLATE_ID, entry_v: 1, draft: false },
        { ...without_pictures, _id: ENTRY_ID.replace('7e', '7f'), queue_manager_id: 'without-pictures', template_id: TEMPLATE_ID, entry_v: 1, draft: false },
      ],
      { owner_id: suite.stand_in.demo.user_id },
    );
    // The viewport matches the first context's, so that the pads get the same size; the exact
    // picture comparison further down depends on it.
    const reader = await suite.browser.newContext({ viewport: { width: 800, height: 900 } });
    const opened = await reader.request.post(`${suite.stand_in.url}/__test/web_session`, { data: { user_id: suite.stand_in.demo.user_id } });
    expect(opened.ok()).toBe(true);
    const detail = await reader.newPage();
    await detail.goto(`${suite.stand_in.url}/detail/${ENTRY_ID}`);
    await detail.waitForSelector('#component-sign .thumbnail img', { state: 'attached' });
    expect(await detail.getAttribute('#component-plan .thumbnail img', 'src')).toBe(plan.data);
    expect(await detail.getAttribute('#component-sign .thumbnail img', 'src')).toBe(sign.data);

    await detail.goto(`${suite.stand_in.url}/detail/${ENTRY_ID.replace('7e', '7f')}`);
    await detail.waitForSelector('#component-sign canvas.pad', { state: 'attached' });
    // The same strokes on a pad of the same size: the very picture the fill-in pad made.
    expect(await pad_picture(detail, 'plan')).toBe(plan.data);
    expect(await detail.evaluate(() => (window as any).$('#component-sign .sigPad').signaturePad().strokes_text())).toBe(sign.value);
    await reader.close();
  });

  it('draws with a finger at the pixel ratio of a phone, without scrolling the page', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 700 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true });
    const page = await survey(context);
    const canvas = page.locator('#component-plan canvas.pad');
    // Done before the scroll position and the box are read, because scrolling would change both.
    await canvas.scrollIntoViewIfNeeded();
    const sizes = await canvas.evaluate((element: HTMLCanvasElement) => ({ pixels: element.width, css: element.getBoundingClientRect().width, body: document.body.clientWidth }));
    expect(sizes.css).toBe(Math.round(sizes.body * 0.8));
    expect(sizes.pixels).toBe(sizes.css * 3);

    const scrolled = await page.evaluate(() => window.scrollY);
    const box = (await canvas.boundingBox())!;
    // Touches sent through the DevTools protocol pass through the browser's own input handling,
    // which could scroll the page; events dispatched by a script would not, and the scroll check
    // would prove nothing.
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + x, y: box.y + y }] });
    await touch('touchStart', 20, 40);
    // The twelfth move ends at 20 + 180 and 40 + 120, the [200, 160] expected below.
    for (let step = 1; step <= 12; step += 1) await touch('touchMove', 20 + step * 15, 40 + step * 10);
    await touch('touchEnd', 0, 0);

    await expect.poll(async () => (await kept(page, 'plan')).value).not.toBe('');
    const points = points_of((await kept(page, 'plan')).value);
    // Points are in CSS pixels: counted in device pixels, this one would be [60, 120].
    expect(points[0]).toEqual([20, 40]);
    expect(points[points.length - 1]).toEqual([200, 160]);
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
    await context.close();
  });

  it('keeps the drawing when the window changes size, at the new width', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1000, height: 900 } });
    const page = await survey(context);
    await mouse_stroke(page, '#component-plan canvas.pad', WAVE);
    const before = await kept(page, 'plan');

    await page.setViewportSize({ width: 500, height: 900 });
    const width_of = () => page.$eval('#component-plan canvas.pad', (element: HTMLCanvasElement) => [element.getBoundingClientRect().width, Math.round(document.body.clientWidth * 0.8)]);
    // The page adapts to the resize in its own time, so the width is polled; both numbers are read
    // in one call and so belong to the same layout.
    await expect.poll(async () => { const [css, wanted] = await width_of(); return css === wanted; }).toBe(true);
    expect(await kept(page, 'plan')).toEqual(before);
    const drawn = await page.evaluate(() => {
      const pad = (window as any).$('#component-plan .sigPad').signaturePad();
      const pixels = pad.canvas.getContext('2d').getImageData(0, 0, pad.canvas.width, pad.canvas.height).data as Uint8ClampedArray;
      let inked = 0;
      // Pixels come as four bytes each, red, green, blue and alpha, so starting at 3 in steps of 4
      // counts those that are not fully transparent.
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) inked += 1;
      return { strokes: pad.strokes_text(), inked };
    });
    expect(drawn.strokes).toBe(before.value);
    // Changing a canvas' width clears it, so ink here means that the strokes were drawn again, not
    // just kept as text.
    expect(drawn.inked).toBeGreaterThan(100);
    await context.close();
  });
});

describe('a Graphic of the files host', () => {
  it('is kept by the image cache once seen, and shown from it offline; one never seen shows broken', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 800, height: 900 } });
    const opened = await context.request.post(`${suite.stand_in.url}/__test/web_session`, { data: { user_id: suite.stand_in.demo.user_id } });
    expect(opened.ok()).toBe(true);
    const record: Record<string, any> = { ...template(), _id: ENTRY_ID.replace('7e', '70'), template_id: TEMPLATE_ID, entry_v: 1, draft: false, queue_manager_id: 'graphic-entry' };
    record.pages[0].components.push(component('unseen', 'Graphic', 'Unseen', { value: UNSEEN_PATH, width: 10 }));
    put_store_records(suite.stand_in.db, 'forms', suite.stand_in.demo.organisation_id, [record], { owner_id: suite.stand_in.demo.user_id });
    const page = await context.newPage();
    await page.goto(`${suite.stand_in.url}/detail/${record._id}`);
    const address = `${suite.stand_in.storage_url}/marlowick-media/elements/graphic/${PICTURE_PATH}`;
    await page.waitForSelector('#component-logo img.graphic_picture', { state: 'attached' });
    // Kept, then shown from the copy.
    await page.waitForFunction(() => document.querySelector('#component-logo img')!.getAttribute('src')!.startsWith('blob:'));
    // A status of 200 also shows that a readable answer was kept: an opaque cross-origin one would
    // report 0.
    expect(await page.evaluate((url) => caches.match(url).then((answer) => answer?.status), address)).toBe(200);

    // Offline, the entry drawn anew: a new picture element, from the files host's address again.
    await context.setOffline(true);
    await page.evaluate(() => {
      // Marks the old element; without this, the wait below could be satisfied by the picture
      // drawn before the network was cut.
      (document.querySelector('#component-logo img') as HTMLImageElement & { earlier?: boolean }).earlier = true;
      const m = window.marlowick as any;
      m.event_trigger('form:entry:open', m.form_entry);
    });
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement & { earlier?: boolean }>('#component-logo img');
      // A natural width of 240 means the blob was decoded as a picture, not merely set as the
      // address.
      return img !== null && !img.earlier && img.getAttribute('src')!.startsWith('blob:') && img.complete && img.naturalWidth === 240;
    });
    // A picture that has already failed counts as complete, and its error event will not come
    // again, hence the two ways. A broken picture has a natural width of 0.
    const unseen = await page.$eval('#component-unseen img', (img: HTMLImageElement) => new Promise<number>((done) => (img.complete ? done(img.naturalWidth) : img.addEventListener('error', () => done(img.naturalWidth)))));
    expect(unseen).toBe(0);
    await context.close();
  });
});
