// The gateway client: posts one order message and hands back the parsed reply. When no
// usable reply comes it tells the merchant itself, closes the processing overlay and
// leaves the caller's completion unsettled, so nothing of the caller's flow runs on.
import type { DebugLog, Dialogs, HttpClient, Timers, XmlDocumentLike, XmlReader } from '../platform/types';
import type { Settings } from '../frame/settings';
import { alertError } from '../frame/dialogConventions';

export const NO_REPLY_MESSAGE = 'Error: Server did not respond, check your internet connection.';

/** The whole exchange, connection to parsed reply, must finish within this time. */
export const REQUEST_TIMEOUT_MS = 45000;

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
}

export interface AjaxService {
  /**
   * Posts the message to the live endpoint (`isLive` true) or the test endpoint. Resolves
   * with the parsed reply; on any failure it never settles.
   */
  purchaseRequest(message: string, isLive: boolean): Promise<XmlDocumentLike>;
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
  const { http, xml, settings, dialogs, modal, timers, log } = deps;

  return {
    purchaseRequest(message, isLive) {
      return new Promise<XmlDocumentLike>((resolve) => {
        let finished = false;
        let timer: unknown;

        const finish = () => {
          finished = true;
          if (timer !== undefined) timers.clearTimeout(timer);
        };
        // Only the first outcome counts: a response after the time-out, or a time-out after
        // the response, changes nothing.
        const fail = (kind: string) => {
          if (finished) return;
          finish();
          log?.log(`Gateway request failed: ${kind}`);
          alertError(dialogs, NO_REPLY_MESSAGE);
          modal.toggleModal('process');
        };
        const succeed = (doc: XmlDocumentLike) => {
          if (finished) return;
          finish();
          resolve(doc);
        };

        const url = settings.get(isLive ? 'liveGatewayUrl' : 'testGatewayUrl');
        if (!isHttpsUrl(url)) {
          // Card data never goes over plain HTTP: the endpoint is not contacted at all.
          fail('endpoint is not an https: URL');
          return;
        }

        timer = timers.setTimeout(() => fail('time-out'), REQUEST_TIMEOUT_MS);
        let exchange;
        try {
          exchange = http.postForm(url, { orderXML: message }, REQUEST_TIMEOUT_MS);
        } catch {
          fail('no connection');
          return;
        }
        exchange.then(
          (outcome) => {
            if (finished) return;
            if (outcome.type === 'error') return fail('no connection');
            if (outcome.status < 200 || outcome.status > 299) return fail(`status ${outcome.status}`);
            let doc: XmlDocumentLike | null = null;
            try {
              doc = xml.parse(outcome.body);
            } catch {
              doc = null;
            }
            if (doc === null) return fail('reply is not XML');
            succeed(doc);
          },
          () => fail('no connection'),
        );
      });
    },
  };
}
