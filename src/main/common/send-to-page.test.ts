import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TO_MAIN, TO_PAGE } from '../../shared/channels.ts';
import { createCapturedLogger } from '../../testing/captured-logger.ts';
import { sendToPage } from './send-to-page.ts';

function fakePage(options: { destroyed?: boolean; failing?: boolean } = {}) {
  const sent: Array<[string, unknown]> = [];
  return {
    sent,
    isDestroyed: () => options.destroyed === true,
    send(channel: string, payload?: unknown) {
      if (options.failing) throw new Error('page gone mid-send');
      sent.push([channel, payload]);
    },
  };
}

describe('sendToPage', () => {
  it('hands a live page the channel and payload', () => {
    const page = fakePage();
    assert.equal(sendToPage(page, TO_PAGE.urlChange, 'https://lms.example.test/'), true);
    assert.equal(sendToPage(page, TO_PAGE.confirmDialogHide), true);
    assert.deepEqual(page.sent, [
      ['url.change', 'https://lms.example.test/'],
      ['confirm-dialog:hide', undefined],
    ]);
  });

  it('sends nothing to a missing or closed page, and never raises', () => {
    const logger = createCapturedLogger();
    const closed = fakePage({ destroyed: true });
    assert.equal(sendToPage(null, TO_PAGE.appQuitting, true), false);
    assert.equal(sendToPage(closed, TO_PAGE.appQuitting, true), false);
    assert.equal(sendToPage(fakePage({ failing: true }), TO_PAGE.appQuitting, true, logger), false);
    assert.deepEqual(closed.sent, []);
    assert.deepEqual(logger.messages('warn'), ['[QVN][wiring] send of "app.quitting" failed:']);
    const own: unknown[] = [];
    assert.equal(sendToPage(fakePage({ failing: true }), TO_PAGE.appQuitting, true, (error) => own.push(error)), false);
    assert.match(String(own[0]), /page gone mid-send/);
  });

  it('does not compile with a wrong channel or payload', () => {
    const page = fakePage();
    const wrong = (): void => {
      // @ts-expect-error the load state is one of three words
      sendToPage(page, TO_PAGE.loadingStatus, 'done');
      // @ts-expect-error the address is text
      sendToPage(page, TO_PAGE.urlChange);
      // @ts-expect-error pages send this one, the main process does not
      sendToPage(page, TO_MAIN.navigation, 'back');
      // @ts-expect-error no such channel
      sendToPage(page, 'url.changed', 'https://lms.example.test/');
    };
    assert.equal(typeof wrong, 'function');
  });
});
