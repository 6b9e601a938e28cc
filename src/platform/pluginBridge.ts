// The plugin bridge: the native shell's own bridge when it has one, otherwise the given fallback
// (in a plain browser, the simulated reader plugin when it is asked for).
import type { PluginBridge } from './types';

/** The part of the page's global object the bridge looks at. */
export interface PluginHost {
  cordova?: { exec: PluginBridge['exec'] };
}

/**
 * A bridge that looks for the native `cordova.exec` at every call, since the shell may install it
 * after the app has loaded. A call the native bridge throws on is reported through the failure
 * callback, when there is one, instead of escaping to the caller.
 */
export function createPluginBridge(win: PluginHost, fallback: PluginBridge): PluginBridge {
  return {
    exec(success, failure, service, action, args) {
      const native = win.cordova;
      if (!native || typeof native.exec !== 'function') {
        fallback.exec(success, failure, service, action, args);
        return;
      }
      try {
        native.exec(success, failure, service, action, args);
      } catch (error) {
        failure?.(error instanceof Error ? error.message : String(error));
      }
    },
  };
}

/**
 * The plugin side of a device with no card reader: it answers no call, so an activation
 * reports nothing and no task starts.
 */
export const noReaderPlugin: PluginBridge = {
  exec() {
    // Nothing is plugged in to answer.
  },
};
