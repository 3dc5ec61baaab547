import { beforeEach, describe, expect, it } from 'vitest';
import { init as init_vent, vent } from '../../src/vent';
import { init as init_session, session } from '../../src/components/session/helpers/session';
import { init as init_sync } from '../../src/components/sync/index';
import { announced } from '../support/bus_recorder';
import { set_page_globals } from '../support/page_globals';

// The device's return to the network becomes the bus event that restarts the queues.

describe('back online', () => {
  beforeEach(() => {
    init_vent();
  });

  it.each([
    ['the phone, announced on the document', 'mobile', document, true, 1],
    ['the web app, announced on the window', 'online', window, true, 1],
    ['a survey page', 'survey', window, true, 0],
    ['the standalone build', 'standalone', document, true, 0],
    ['while the online check still says offline', 'mobile', document, false, 0],
  ] as const)('%s: connection:online %i time(s)', (_name, type, target, online, times) => {
    set_page_globals({ marlowick_app_type: type });
    init_session();
    window.marlowick.is_online = () => online;
    init_sync();
    const heard = announced('connection:online');
    target.dispatchEvent(new Event('online'));
    expect(heard).toHaveLength(times);
  });

  it('each start clears the media upload’s busy flag', () => {
    set_page_globals({ marlowick_app_type: 'mobile' });
    init_session();
    init_sync();
    session.upload_queue_process_running = true;
    vent.trigger('app:initializer');
    expect(session.upload_queue_process_running).toBe(false);
  });
});
