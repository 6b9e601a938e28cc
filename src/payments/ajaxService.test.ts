/*
 * Checks how a purchase message is posted to the gateway and what happens to each kind of answer.
 * `setup` builds the service over fakes that write alerts, overlay toggles and log lines into one
 * `events` list, so their order can be checked too. A usable reply resolves the request; a failure
 * is told by alert, overlay and watcher while the promise stays open. The last group follows the
 * page lock, which is held from the send until the request ends or its late-reply window closes.
 */
import { afterEach, describe, it, expect, vi } from 'vitest';
import { createSettings } from '../conventions/settings';
import { memoryStore } from '../testing/memoryStore';
import type { AppConfig } from '../platform/types';
import type { Dialogs, HttpClient, HttpOutcome, XmlDocumentLike, XmlReader } from '../platform/types';
import { createAjaxService, LATE_REPLY_WINDOW_MS, NO_REPLY_MESSAGE } from './ajaxService';
import { recordingLock } from '../testing/screenFixtures';
import { silentDialogs } from '../testing/silentDialogs';

const config: AppConfig = {
  testStoreId: 'pkhavcluj',
  testPassphrase: 'test-phrase',
  liveGatewayUrl: 'https://live.example:17934/Messenger/XMLMessenger',
  testGatewayUrl: 'https://test.example:7989/Messenger/XMLMessenger',
};

/**
 * Its content does not matter: the fake reader returns this object for any text starting with "<"
 * and null for the rest, which stands for a body that is not XML.
 */
const parsedReply: XmlDocumentLike = { getElementsByTagName: () => [] };

/** Builds the service over recording fakes; `answer` decides what the gateway does. */
function setup(answer: () => Promise<HttpOutcome>, configOverrides: Partial<AppConfig> = {}) {
  // Records whether the service is keeping the page; the last group of tests reads its `pageKept`.
  const page = recordingLock();
  const events: string[] = [];
  // Each post is recorded before `answer` runs, so a request whose answer throws is recorded as
  // well.
  const posts: { url: string; fields: Readonly<Record<string, string>>; timeoutMs: number }[] = [];
  const http: HttpClient = {
    postForm(url, fields, timeoutMs) {
      posts.push({ url, fields, timeoutMs });
      return answer();
    },
  };
  const xml: XmlReader = { parse: (text) => (text.startsWith('<') ? parsedReply : null) };
  const dialogs: Dialogs = {
    alert: (message, title, button) => {
      events.push(`alert ${message} | ${title} | ${button}`);
    },
    confirm: () => Promise.resolve(0),
    prompt: () => Promise.resolve({ buttonIndex: 0, input1: '' }),
    cancelQuestions: () => {},
    refuseQuestions: () => {},
  };
  const service = createAjaxService({
    http,
    xml,
    settings: createSettings(memoryStore(), memoryStore(), { ...config, ...configOverrides }),
    dialogs,
    modal: {
      toggleModal: (name) => {
        events.push(`toggleModal ${name}`);
      },
    },
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
    log: {
      log: (line) => {
        events.push(`log ${line}`);
      },
    },
    page,
  });
  return { service, events, posts, page };
}

/** Starts a request and records whether its completion ever settles. */
function track(promise: Promise<XmlDocumentLike>) {
  // A failed request never settles, so awaiting it would hang the test; this record can be looked
  // at any time instead.
  const state: { settled: boolean; value?: XmlDocumentLike } = { settled: false };
  // Both outcomes are handled, so a rejection would count as settled too, and the checks for
  // `settled: false` rule out both.
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    () => Object.assign(state, { settled: true }),
  );
  return state;
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so a chain of resolved promises
 * has run to its end by then. Tests on fake timers advance those instead.
 */
const flush = () => new Promise<void>((done) => setImmediate(done));
const response = (status: number, body: string): Promise<HttpOutcome> =>
  Promise.resolve({ type: 'response', status, body });
/**
 * Log lines are left out, so these checks do not depend on whether or how a failure is logged.
 */
const failureEvents = (events: string[]) => events.filter((e) => !e.startsWith('log '));
/**
 * The order counts: the alert comes first, then the toggle of the process overlay.
 */
const FAILURE = [`alert ${NO_REPLY_MESSAGE} | Oops | Continue`, 'toggleModal process'];
/** A watcher that writes what it hears into the events. */
const watching = (events: string[]) => ({
  // `neverSent` separates a message that surely did not leave the device from one whose fate is
  // unknown; each gets its own event text so a test can tell them apart.
  noReply: (neverSent: boolean) => {
    events.push(neverSent ? 'noReply, never sent' : 'noReply');
  },
  lateReply: () => {
    events.push('lateReply');
  },
});

afterEach(() => {
  // Fake timers left on would also replace the `setImmediate` that `flush` waits for, and the next
  // test would hang.
  vi.useRealTimers();
});

describe('purchaseRequest', () => {
  it('posts the message as the one field orderXML, open for 120 s, and resolves with the reply', async () => {
    const { service, events, posts } = setup(() => response(200, '<Reply/>'));
    const result = track(service.purchaseRequest('<Order></Order>', true));
    await flush();
    // The connection stays open for 120 s, well past the 45 s at which the user is told, which
    // leaves room for a late reply to arrive.
    expect(posts).toEqual([{ url: config.liveGatewayUrl, fields: { orderXML: '<Order></Order>' }, timeoutMs: 120000 }]);
    expect(result).toEqual({ settled: true, value: parsedReply });
    // Success leaves no trace here: no alert, no overlay toggle and no log line.
    expect(events).toEqual([]);
  });

  it.each([
    [true, config.liveGatewayUrl],
    [false, config.testGatewayUrl],
  ])('with isLive %s posts to %s', async (isLive, url) => {
    // Status 201 shows that success is not limited to 200.
    const { service, posts } = setup(() => response(201, '<Reply/>'));
    await service.purchaseRequest('<Order></Order>', isLive);
    expect(posts.map((p) => p.url)).toEqual([url]);
  });

  // The cases cover each way to fail: an error outcome, a rejection, a throw before any promise
  // exists, a wrong status and an unreadable body. Statuses 500 and 302 carry a body that would
  // parse, so it is the status alone that fails them.
  it.each<[string, () => Promise<HttpOutcome>]>([
    ['no connection', () => Promise.resolve({ type: 'error', reason: 'TypeError' })],
    ['a rejected request', () => Promise.reject(new Error('offline'))],
    [
      'a thrown request',
      () => {
        throw new Error('offline');
      },
    ],
    ['status 500', () => response(500, '<Reply/>')],
    ['status 302', () => response(302, '<Reply/>')],
    ['a redirect', () => Promise.resolve({ type: 'redirect' })],
    ['a 200 reply that is not XML', () => response(200, 'Service Unavailable')],
  ])('on %s shows the one alert, closes the overlay, tells the watcher and settles nothing', async (_case, answer) => {
    const { service, events } = setup(answer);
    const result = track(service.purchaseRequest('<Order></Order>', true, watching(events)));
    // Two turns of the event loop leave time for a second alert or a late settling to show up.
    await flush();
    await flush();
    // The exact list proves one alert and one toggle, with the watcher told last. Plain "noReply"
    // means the message may have reached the gateway.
    expect(failureEvents(events)).toEqual([...FAILURE, 'noReply']);
    expect(result.settled).toBe(false);
  });

  // Each row gives the late outcome and the events it may add. Only a 2xx reply that parses is
  // passed on; the others add nothing, since the user has already been told of the failure.
  it.each<[string, HttpOutcome, string[]]>([
    ['a usable reply goes to the watcher', { type: 'response', status: 200, body: '<Reply/>' }, ['lateReply']],
    ['a status 500 is dropped', { type: 'response', status: 500, body: '<Reply/>' }, []],
    ['a body that is not XML is dropped', { type: 'response', status: 200, body: 'busy' }, []],
    ['a broken connection is dropped', { type: 'error', reason: 'TypeError' }, []],
  ])('times out after 45 s; after that %s, and the completion never settles', async (_case, late, heard) => {
    vi.useFakeTimers();
    let answerLate: (outcome: HttpOutcome) => void = () => {};
    // The promise's resolver is kept when the service posts, so the test can answer after the
    // time-out.
    const { service, events } = setup(() => new Promise((resolve) => (answerLate = resolve)));
    const result = track(service.purchaseRequest('<Order></Order>', false, watching(events)));

    // One millisecond short of 45 s nothing has happened, not even a log line; the next one brings
    // the failure.
    await vi.advanceTimersByTimeAsync(44999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(failureEvents(events)).toEqual([...FAILURE, 'noReply']);

    answerLate(late);
    await vi.advanceTimersByTimeAsync(60000);
    // A second alert or toggle would show here. The late reply goes to the watcher alone and does
    // not revive the promise, which the caller was already told to give up on.
    expect(failureEvents(events)).toEqual([...FAILURE, 'noReply', ...heard]);
    expect(result.settled).toBe(false);
  });

  it('stays quiet when the time-out would fall after a reply', async () => {
    vi.useFakeTimers();
    const { service, events } = setup(() => response(200, '<Reply/>'));
    const result = track(service.purchaseRequest('<Order></Order>', true));
    // Twice the 45 s limit, so a timer left running after the reply would have raised its alert by
    // now.
    await vi.advanceTimersByTimeAsync(90000);
    expect(result.settled).toBe(true);
    expect(events).toEqual([]);
  });

  it.each(['http://localhost:17934/Messenger/XMLMessenger', 'not a url', ''])(
    'refuses the endpoint %j without contacting it',
    async (url) => {
      const { service, events, posts } = setup(() => response(200, '<Reply/>'), { liveGatewayUrl: url });
      const result = track(service.purchaseRequest('<Order></Order>', true, watching(events)));
      await flush();
      // The address is checked before anything is sent, so the watcher can be told for certain
      // that the message never left.
      expect(posts).toEqual([]);
      expect(failureEvents(events)).toEqual([...FAILURE, 'noReply, never sent']);
      expect(result.settled).toBe(false);
    },
  );

  it('reads the endpoint afresh at each call', async () => {
    const settings = createSettings(memoryStore(), memoryStore(), config);
    const posts: string[] = [];
    // Built by hand rather than through `setup`, because the test needs the `settings` object to
    // change it between calls. The timer fake never fires, so no time-out can interfere.
    const service = createAjaxService({
      http: { postForm: (url) => (posts.push(url), response(200, '<Reply/>')) },
      xml: { parse: () => parsedReply },
      settings,
      dialogs: silentDialogs,
      modal: { toggleModal: () => {} },
      timers: { setTimeout: () => 0, clearTimeout: () => {} },
    });
    await service.purchaseRequest('<Order></Order>', true);
    // The stored value takes precedence over the configured one, so the second call must go to the
    // new address if the service reads the setting each time.
    settings.set('liveGatewayUrl', 'https://other.example/Messenger/XMLMessenger');
    await service.purchaseRequest('<Order></Order>', true);
    expect(posts).toEqual([config.liveGatewayUrl, 'https://other.example/Messenger/XMLMessenger']);
  });

  it('never puts the message, and so no card data, in its log', async () => {
    // The number is in the reply body as well as in the request, so logging either of them would
    // be caught.
    const { service, events } = setup(() => response(500, 'card 4111111111111111'));
    // Never settles on failure.
    void service.purchaseRequest('<CardNumber>4111111111111111</CardNumber><CardIDNumber>123</CardIDNumber>', true);
    await flush();
    // Makes sure something was logged; otherwise the next check would pass on an empty log.
    expect(events.some((e) => e.startsWith('log '))).toBe(true);
    expect(events.join('\n')).not.toMatch(/4111|CardIDNumber/);
  });

  it('refused by the browser with no network: the watcher hears it never left the device', async () => {
    // Only `offline: true` sets this apart from the earlier "no connection" case, where the same
    // reason gives plain "noReply" because the message might have got through.
    const { service, events } = setup(() => Promise.resolve({ type: 'error', reason: 'TypeError', offline: true }));
    track(service.purchaseRequest('<Order></Order>', true, watching(events)));
    await flush();
    expect(failureEvents(events)).toEqual([...FAILURE, 'noReply, never sent']);
  });
});

describe('the page kept while a request is open', () => {
  /** A gateway the test answers by hand. */
  function heldGateway() {
    // Assigned only when the service calls `answer`. The returned `settle` is therefore a wrapper
    // that looks the variable up when called; handing out the variable itself would give
    // undefined.
    let settle!: (outcome: HttpOutcome) => void;
    return { answer: () => new Promise<HttpOutcome>((done) => (settle = done)), settle: (o: HttpOutcome) => settle(o) };
  }

  // The number is when the request ends, in milliseconds after the send: 1000 falls before the 45
  // s time-out and 75000 after it. The last row has no outcome, so only the end of the window can
  // let the page go.
  it.each<[string, HttpOutcome | undefined, number]>([
    ['a timely reply', { type: 'response', status: 200, body: '<Reply/>' }, 1000],
    ['a failure before the time-out', { type: 'error', reason: 'TypeError' }, 1000],
    ['a reply after the time-out', { type: 'response', status: 200, body: '<Reply/>' }, 75000],
    ['a failure after the time-out', { type: 'error', reason: 'AbortError' }, 75000],
    ['no end at all: given up with the window', undefined, LATE_REPLY_WINDOW_MS],
  ])('from the send until %s', async (_case, outcome, at) => {
    vi.useFakeTimers();
    const gateway = heldGateway();
    const { service, events, page } = setup(gateway.answer);
    track(service.purchaseRequest('<Order></Order>', true, watching(events)));
    // Checked before any await: the page must be held as soon as the request starts.
    expect(page.pageKept).toBe(true);
    await vi.advanceTimersByTimeAsync(at - 1);
    // Still kept one millisecond before the end. In the 75000 rows this shows that the time-out
    // and its alert do not release the page, since an approval may yet arrive.
    expect(page.pageKept).toBe(true);
    if (outcome) gateway.settle(outcome);
    // Lets the answer's promise callbacks run, and in the row without an outcome reaches the end
    // of the window exactly.
    await vi.advanceTimersByTimeAsync(1);
    expect(page.pageKept).toBe(false);
    // A late approval is handed on before the page is let go.
    if (at > 45000 && outcome?.type === 'response') expect(events.at(-1)).toBe('lateReply');
  });

  it('keeps nothing for an endpoint that is refused', async () => {
    const { service, page } = setup(() => response(200, '<Reply/>'), { liveGatewayUrl: 'http://x.example/' });
    track(service.purchaseRequest('<Order></Order>', true));
    await flush();
    // Nothing was sent, so there is no reply to wait for and no reason to hold the page.
    expect(page.pageKept).toBe(false);
  });
});
