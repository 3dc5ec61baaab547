/*
 * Checks the confirm function in two settings: with a fake native bridge and dialogs plugin, and
 * where it has to fall back to the browser's own dialog. An answer can arrive through the returned
 * promise and through an optional callback, and the tests compare both. In the native case nothing
 * is answered until the test presses a button on the recorded call; in the browser the callback
 * has run before confirm returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { confirm } from '../../src/platform/dialogs';
import { install_fake_bridge, install_fake_dialogs, remove_fake_bridge, remove_fake_dialogs } from '../support/fake_bridge';

// The fakes are installed on shared page objects, so one left behind would make a later browser
// case look like the phone app.
afterEach(() => {
  remove_fake_dialogs();
  remove_fake_bridge();
});

describe('confirm inside the phone app', () => {
  it('opens the native dialog titled "Marlowick" with "Ok,Cancel" and waits for the press', async () => {
    install_fake_bridge();
    const calls = install_fake_dialogs();
    const browser = vi.spyOn(window, 'confirm');
    const done = vi.fn();
    const answer = confirm('Delete this entry?', undefined, done);
    expect(calls).toEqual([expect.objectContaining({ kind: 'confirm', message: 'Delete this entry?', title: 'Marlowick', buttons: 'Ok,Cancel' })]);
    expect(done).not.toHaveBeenCalled();
    calls[0].answer(1);
    await expect(answer).resolves.toBe(true);
    expect(done).toHaveBeenCalledExactlyOnceWith(true);
    expect(browser).not.toHaveBeenCalled();
  });

  it.each([
    [1, true],
    [2, false],
    [0, false],
  ])('button %i answers %s', async (button, expected) => {
    // Buttons count from 1, so 1 is the first label and means yes. The dialogs plugin reports 0
    // when the dialog is closed without a press, and that counts as no.
    install_fake_bridge();
    const calls = install_fake_dialogs();
    const answer = confirm('Sign out?', ['Yes', 'No']);
    expect(calls[0].buttons).toBe('Yes,No');
    calls[0].answer(button);
    await expect(answer).resolves.toBe(expected);
  });

  it('answers once even when the plugin calls back twice', async () => {
    install_fake_bridge();
    const calls = install_fake_dialogs();
    const done = vi.fn();
    const answer = confirm('Leave?', 'Leave,Stay', done);
    calls[0].answer(2);
    // The second press would mean yes. Both the promise and the callback must stay with the first
    // answer, no.
    calls[0].answer(1);
    await expect(answer).resolves.toBe(false);
    expect(done).toHaveBeenCalledExactlyOnceWith(false);
  });
});

describe('confirm in a browser', () => {
  it.each([
    ['no bridge', () => install_fake_dialogs()],
    ['a bridge without the dialogs plugin', () => install_fake_bridge()],
    ['a plugin whose confirm fails to open', () => {
      install_fake_bridge();
      Object.defineProperty(navigator, 'notification', {
        value: { confirm: () => { throw new Error('no activity'); } },
        configurable: true,
      });
    }],
  ])('with %s asks the browser the same question, answering within the call', async (_label, set_up) => {
    set_up();
    // Two different replies in a row show that each confirm call asks the browser anew: the first
    // gives true, the second false.
    const browser = vi.spyOn(window, 'confirm').mockReturnValueOnce(true).mockReturnValueOnce(false);
    const first = vi.fn();
    const yes = confirm('Delete this entry?', 'Ok,Cancel', first);
    // Checked before any await, which proves the callback ran within the call itself.
    expect(first).toHaveBeenCalledWith(true);
    await expect(yes).resolves.toBe(true);
    await expect(confirm('Delete this entry?')).resolves.toBe(false);
    expect(browser).toHaveBeenCalledTimes(2);
    expect(browser).toHaveBeenNthCalledWith(1, 'Delete this entry?');
  });

  it('lets a failing answer handler reach its caller', () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // The error must be thrown by the call and not turned into a rejected promise, which toThrow
    // would not see.
    expect(() => confirm('Go?', undefined, () => { throw new Error('handler broke'); })).toThrow('handler broke');
  });
});
