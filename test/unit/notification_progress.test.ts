/*
 * Checks the progress bars for media, entries and records: the events that show, update and remove
 * them, and their text, icon and width. Each test triggers events on the vent and reads the result
 * through `bar`, which takes a snapshot of one kind of bar from the DOM. The kinds are independent
 * of each other, but a form on screen keeps all three away, and the records bar also needs the
 * Setup screen.
 */
import $ from 'jquery';
import { beforeEach, describe, expect, it } from 'vitest';
import { vent, init as init_vent } from '../../src/vent';
import { init } from '../../src/components/notification/helpers/progress_bar';
import { set_page_globals } from '../support/page_globals';

function bar(type: string) {
  // An attribute selector finds every element with this id, while `#id` would stop at the first. A
  // duplicated bar therefore shows up as a count of 2.
  const $bar = $(`[id="progress_bar_${type}"]`);
  const $fill = $bar.find('.progress-bar');
  return {
    count: $bar.length,
    message: $fill.find('.progress-bar-message').text(),
    width: ($fill[0] as HTMLElement | undefined)?.style.width,
    min_width: ($fill[0] as HTMLElement | undefined)?.style.minWidth,
    icon: ($fill.find('i.fa').attr('class') ?? '').replace('fa ', ''),
  };
}

function on_screen(class_name: string): void {
  $(document.body).append($('<div>').addClass(class_name));
}

beforeEach(() => {
  set_page_globals();
  init_vent();
  document.body.innerHTML = '';
  init();
});

describe('progress bars', () => {
  // Positions count from 0, and the item at hand already counts as done in the width: current 1 of
  // 4 reads 'Uploading Media 2' and fills 2/4, or 50%. An error with neither name nor message
  // leaves just the two joining spaces after 'Entry Unsent'.
  it.each([
    ['media:upload:start', { current: 0, total: 4 }, 'media', 'fa-camera', 'Preparing Media', '25%'],
    ['media:upload:item:start', { current: 1, total: 4 }, 'media', 'fa-camera', 'Uploading Media 2', '50%'],
    ['media:aws:upload:success', { current: 2, total: 3 }, 'media', 'fa-check', 'Sent Media 3', '100%'],
    ['media:aws:upload:error', { current: 0, total: 8 }, 'media', 'fa-times', 'Unsent Media 1', '12.5%'],
    ['offline:forms:push:start', { index: 0, total: 2 }, 'entries', 'fa-briefcase', 'Preparing Entry 1', '50%'],
    ['offline:forms:push:update', { index: 3, total: 5 }, 'entries', 'fa-briefcase', 'Sending Entry 4', '80%'],
    ['offline:forms:push:sent', { index: 4, total: 5 }, 'entries', 'fa-briefcase', 'Sent Entry 5', '100%'],
    ['offline:forms:push:sent', { index: 0, total: 1, error: { name: 'Error', message: 'Bad Gateway' } }, 'entries', 'fa-times', 'Entry Unsent Error Bad Gateway', '100%'],
    ['offline:forms:push:sent', { index: 0, total: 4, error: {} }, 'entries', 'fa-times', 'Entry Unsent  ', '25%'],
    ['sync:offline:retrieve:next', { index: 1, length: 10 }, 'records', 'fa-cloud', 'Syncing Records For Offline Use', '20%'],
    // A position past the total fills the bar, no more.
    ['media:upload:item:start', { current: 9, total: 4 }, 'media', 'fa-camera', 'Uploading Media 10', '100%'],
  ])('%s %j fills the %s bar', (event, payload, type, icon, message, width) => {
    // Needed for the records case; the media and entries bars appear without it, as the next test
    // shows.
    on_screen('setup-wrapper');
    vent.trigger(event, payload);
    expect(bar(type)).toEqual({ count: 1, message, width, min_width: '50px', icon });
  });

  it('replaces the bar of its kind and leaves the other kinds', () => {
    vent.trigger('offline:forms:push:start', { index: 0, total: 2 });
    vent.trigger('media:upload:start', { current: 0, total: 1 });
    // The entries bar is there already, so it must be replaced and not doubled, while the media
    // bar shown in between stays.
    vent.trigger('offline:forms:push:update', { index: 1, total: 2 });
    expect(bar('entries')).toMatchObject({ count: 1, message: 'Sending Entry 2' });
    expect(bar('media').count).toBe(1);
  });

  it.each(['new_form_wrapper', 'edit_form_wrapper'])('takes a bar away instead of showing it while %s is on screen', (form) => {
    on_screen('setup-wrapper');
    const requests: [string, object][] = [
      ['media:upload:start', { current: 0, total: 2 }],
      ['offline:forms:push:start', { index: 0, total: 2 }],
      ['sync:offline:retrieve:next', { index: 0, length: 2 }],
    ];
    // The first round puts up all three bars. The same events sent again with a form on screen
    // must then remove them, not merely refrain from adding new ones.
    for (const [event, payload] of requests) vent.trigger(event, payload);
    expect([bar('media').count, bar('entries').count, bar('records').count]).toEqual([1, 1, 1]);

    on_screen(form);
    for (const [event, payload] of requests) vent.trigger(event, payload);
    expect([bar('media').count, bar('entries').count, bar('records').count]).toEqual([0, 0, 0]);
  });

  // With a total of 0 or no numbers at all there is no share to work out, so no bar may appear,
  // not even to report an error.
  it.each([
    ['offline:forms:push:start', { index: 0, total: 0 }, 'entries'],
    ['offline:forms:push:sent', { index: 0, total: 0, error: { message: 'x' } }, 'entries'],
    ['offline:forms:push:update', {}, 'entries'],
    ['media:aws:upload:success', {}, 'media'],
    ['media:aws:upload:error', { error: { exception: 'x' } }, 'media'],
    ['sync:offline:retrieve:next', { index: 0, length: 0 }, 'records'],
  ])('%s %j shows no bar', (event, payload, type) => {
    on_screen('setup-wrapper');
    vent.trigger(event, payload);
    expect(bar(type).count).toBe(0);
  });

  it('shows the records bar only on the Setup screen', () => {
    vent.trigger('sync:offline:retrieve:next', { index: 0, length: 3 });
    expect(bar('records').count).toBe(0);
  });

  it.each([
    [false, 'Entry Unsent TypeError Failed to fetch - Offline'],
    [true, 'Entry Unsent TypeError Failed to fetch'],
  ])('says whether an unsent entry failed offline (online: %s)', (online, message) => {
    // Replaced after the page globals were set up, and before the event, because the text depends
    // on the online state when the failure is reported.
    window.marlowick.is_online = () => online;
    vent.trigger('offline:forms:push:sent', { index: 0, total: 1, error: { name: 'TypeError', message: 'Failed to fetch' } });
    expect(bar('entries').message).toBe(message);
  });

  it('shows the text of a failure as text', () => {
    vent.trigger('offline:forms:push:sent', { index: 0, total: 1, error: { name: '<img src=x>', message: '<script>1</script>' } });
    // The name and message of an error must not become elements; the check below makes sure that
    // they are still shown in full.
    expect($('[id="progress_bar_entries"]').find('img, script')).toHaveLength(0);
    expect(bar('entries').message).toBe('Entry Unsent <img src=x> <script>1</script>');
  });

  // Each case first shows the bar with its own event, then removes it with the event under test.
  // The last one removes the records bar through 'form:initialize' alone, with no form element on
  // the page.
  it.each([
    ['media:upload:complete', 'media', 'media:upload:start', { current: 0, total: 1 }],
    ['offline:forms:push:complete', 'entries', 'offline:forms:push:start', { index: 0, total: 1 }],
    ['sync:offline:retrieve:finish', 'records', 'sync:offline:retrieve:next', { index: 0, length: 1 }],
    ['form:initialize', 'records', 'sync:offline:retrieve:next', { index: 0, length: 1 }],
  ])('%s removes the %s bar', (event, type, show_event, payload) => {
    on_screen('setup-wrapper');
    vent.trigger(show_event, payload);
    expect(bar(type).count).toBe(1);
    vent.trigger(event, {});
    expect(bar(type).count).toBe(0);
  });
});
