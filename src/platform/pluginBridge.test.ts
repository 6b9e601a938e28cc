/*
 * Drives the bridge with a host object whose native side is missing, then present, then throwing,
 * and checks who receives each call. Recording bridges stand in for both sides, so the list each
 * one keeps shows where a call went.
 */
import { describe, it, expect, vi } from 'vitest';
import { createPluginBridge, type PluginHost } from './pluginBridge';
import type { PluginBridge } from './types';

function recorder(): PluginBridge & { actions: string[] } {
  const actions: string[] = [];
  return {
    actions,
    exec: (_s, _f, _service, action) => {
      actions.push(action);
    },
  };
}

describe('createPluginBridge', () => {
  it('uses the native exec when it is there at call time, the fallback otherwise', () => {
    const host: PluginHost = {};
    const fallback = recorder();
    const native = recorder();
    const bridge = createPluginBridge(host, fallback);
    bridge.exec(null, null, 'CDVUniMag', 'activateSDK', []);
    // The host is changed after the bridge was made: the next call must look the property up
    // again, not remember that it was missing.
    host.cordova = native;
    const success = vi.fn();
    const args: unknown[] = [];
    // The spy still calls through to the recorder, so `native.actions` fills as well.
    const exec = vi.spyOn(native, 'exec');
    bridge.exec(success, null, 'CDVUniMag', 'isReaderAttached', args);
    expect(fallback.actions).toEqual(['activateSDK']);
    expect(native.actions).toEqual(['isReaderAttached']);
    expect(exec).toHaveBeenCalledWith(success, null, 'CDVUniMag', 'isReaderAttached', args);
  });

  it('reports a native exec that throws through the failure callback', () => {
    const host: PluginHost = {
      cordova: {
        exec: () => {
          throw new Error('Class not found');
        },
      },
    };
    const bridge = createPluginBridge(host, recorder());
    const failure = vi.fn();
    bridge.exec(null, failure, 'CDVUniMag', 'startTaskSwipe', []);
    expect(failure).toHaveBeenCalledWith('Class not found');
    // With no failure callback the error has nowhere to go, and the call must still return
    // normally.
    expect(() => bridge.exec(null, null, 'CDVUniMag', 'stopTask', [])).not.toThrow();
  });
});
