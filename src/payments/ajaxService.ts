// The gateway client: posts one order message and hands back the parsed reply. When no
// usable reply comes it tells the merchant itself, closes the processing overlay and
// leaves the caller's completion unsettled, so nothing of the caller's flow runs on.
import type {
  DebugLog,
  Dialogs,
  HttpClient,
  HttpOutcome,
  ScreenLock,
  Timers,
  XmlDocumentLike,
  XmlReader,
} from '../platform/types';
import type { Settings } from '../conventions/settings';
import { alertError } from '../conventions/dialogConventions';

export const NO_REPLY_MESSAGE = 'Error: Server did not respond, check your internet connection.';

/** Without a usable reply within this time the merchant is told there was none. */
export const REQUEST_TIMEOUT_MS = 45000;

/**
 * The request itself stays open this long, so an approval that arrives after the merchant
 * was told there was no reply is still seen, and recorded, instead of lost.
 */
export const LATE_REPLY_WINDOW_MS = 120000;

/** What the gateway client needs from the app and the platform. */
export interface AjaxServiceDeps {
  http: HttpClient;
  xml: XmlReader;
  settings: Settings;
  dialogs: Dialogs;
  /** The overlay toggle of the shared service; the client only ever closes "process" with it. */
  modal: { toggleModal(name: string): void };
  timers: Timers;
  /** Receives one line per failed exchange, naming its kind; never the message or the reply. */
  log?: DebugLog;
  /**
   * Holds off unloading the page for as long as a request is open (answered, failed, or given
   * up at the late-reply window), so that a late approval is not lost to a reload or a closed
   * tab after the merchant was told there was no reply.
   */
  page?: Pick<ScreenLock, 'keepPage'>;
}

/** What a caller may want to hear besides a timely reply. */
export interface ExchangeWatcher {
  /** No usable reply: called after the merchant was told and the overlay closed; `neverSent` when the endpoint was refused before anything went out. */
  noReply?(neverSent: boolean): void;
  /** A usable reply that arrived after the time-out, within the late-reply window. */
  lateReply?(reply: XmlDocumentLike): void;
}

export interface AjaxService {
  /**
   * Posts the message to the live endpoint (`isLive` true) or the test endpoint. Resolves
   * with the parsed reply; on any failure it never settles, and tells `watcher` instead.
   */
  purchaseRequest(message: string, isLive: boolean, watcher?: ExchangeWatcher): Promise<XmlDocumentLike>;
}

function isHttpsUrl(text: string | undefined): text is string {
  if (text === undefined) return false;
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

export function createAjaxService(deps: AjaxServiceDeps): AjaxService {
  const { http, xml, settings, dialogs, modal, timers, log, page } = deps;

  /** The parsed reply of a usable response, or the kind of failure. */
  const usableReply = (outcome: HttpOutcome): XmlDocumentLike | string => {
    if (outcome.type === 'redirect') return 'redirect not followed';
    if (outcome.type === 'error') return 'no connection';
    if (outcome.status < 200 || outcome.status > 299) return `status ${outcome.status}`;
    let doc: XmlDocumentLike | null = null;
    try {
      doc = xml.parse(outcome.body);
    } catch {
      doc = null;
    }
    return doc ?? 'reply is not XML';
  };

  return {
    purchaseRequest(message, isLive, watcher = {}) {
      return new Promise<XmlDocumentLike>((resolve) => {
        let finished = false;
        let timedOut = false;
        let timer: unknown;

        const finish = () => {
          finished = true;
          if (timer !== undefined) timers.clearTimeout(timer);
        };
        // Only the first outcome counts: a response after the time-out, or a time-out after
        // the response, changes nothing.
        // `neverSent`: the message left nothing behind (the endpoint was refused before sending).
        const fail = (kind: string, neverSent = false) => {
          if (finished) return;
          finish();
          log?.log(`Gateway request failed: ${kind}`);
          alertError(dialogs, NO_REPLY_MESSAGE);
          modal.toggleModal('process');
          watcher.noReply?.(neverSent);
        };
        const succeed = (doc: XmlDocumentLike) => {
          if (finished) return;
          finish();
          resolve(doc);
        };

        const url = settings.get(isLive ? 'liveGatewayUrl' : 'testGatewayUrl');
        if (!isHttpsUrl(url)) {
          // Card data never goes over plain HTTP: the endpoint is not contacted at all.
          fail('endpoint is not an https: URL', true);
          return;
        }

        timer = timers.setTimeout(() => {
          timedOut = !finished;
          fail('time-out');
        }, REQUEST_TIMEOUT_MS);
        // Let go once the request has ended, whichever way; at the latest when the window
        // the request is given (the HTTP client's own limit) has passed.
        const letGo = page?.keepPage();
        const windowTimer = letGo ? timers.setTimeout(letGo, LATE_REPLY_WINDOW_MS) : undefined;
        const ended = () => {
          if (windowTimer !== undefined) timers.clearTimeout(windowTimer);
          letGo?.();
        };
        let exchange;
        try {
          exchange = http.postForm(url, { orderXML: message }, LATE_REPLY_WINDOW_MS);
        } catch {
          ended();
          fail('no connection');
          return;
        }
        exchange.then(
          (outcome) => {
            const usable = usableReply(outcome);
            if (finished) {
              // Only a reply the merchant was told had not come is of use now.
              if (timedOut && typeof usable !== 'string') {
                log?.log('Gateway reply arrived after the time-out');
                watcher.lateReply?.(usable);
              }
              ended();
              return;
            }
            ended();
            // Refused by the browser with no network: nothing left the device.
            if (typeof usable === 'string') return fail(usable, outcome.type === 'error' && outcome.offline === true);
            succeed(usable);
          },
          () => {
            ended();
            fail('no connection');
          },
        );
      });
    },
  };
}
