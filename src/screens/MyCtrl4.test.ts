/*
 * Runs the options controller over in-memory stores, a simulated card reader and fake timers, and
 * checks what it writes, shows and asks for. `optionsScreen` builds one set of services, and its
 * `open` can be called again on them, which is how a second visit is played. Controllers are
 * created inside Vue effect scopes, so stopping a scope does what leaving the screen does. The
 * last group puts a real access control behind the gate, signs in one of three people and follows
 * a change of the Store Password through refusal, approval and lock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { createRootState } from '../conventions/layout';
import { createMyService } from '../reader/myService';
import { createOverlayToggle } from '../conventions/overlays';
import { createSettings } from '../conventions/settings';
import { memoryStore } from '../testing/memoryStore';
import type { AppConfig } from '../platform/types';
import { createSimulatedUniMag } from '../platform/simulatedUniMag';
import type { KeyValueStore } from '../platform/types';
import { recordingDialogs, recordingLog } from '../testing/readerDoubles';
import { createUnimag } from '../reader/unimag';
import { MyCtrl4, STORE_PASSWORD_KEPT } from './MyCtrl4';
import { timers } from '../testing/screenFixtures';
import { createAccessGate, type AccessGate } from '../conventions/accessGate';
import { createAccessControl } from '../conventions/accessControl';
import { memoryVault } from '../testing/memoryVault';

const config: AppConfig = {
  testStoreId: 'test-store',
  testPassphrase: 'test-phrase',
  liveGatewayUrl: 'https://localhost:17934/Messenger/XMLMessenger',
  testGatewayUrl: 'https://localhost:7989/Messenger/XMLMessenger',
};

/** Looked up at each call, so the fake timers of these tests are the ones used. */

/** A store in memory that lists every write. */
function recordingStore(initial: Record<string, string> = {}) {
  // The initial values go straight into the inner store and not into `writes`, so an empty list
  // means the controller wrote nothing.
  const inner = memoryStore(initial);
  const writes: [string, string][] = [];
  const store: KeyValueStore = {
    get: (key) => inner.get(key),
    // The comma expression logs the write and then performs it; `void` discards the result so that
    // the function returns nothing.
    set: (key, value) => void (writes.push([key, value]), inner.set(key, value)),
  };
  return { store, writes, dump: () => inner.dump() };
}

const scopes: EffectScope[] = [];
// Timeouts alone are faked. Promises and `Date.now()` stay real, and the access control below
// reads its clock from the latter.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its scopes, so the next test does not stop them
  // again. This runs before real timers return because disposing the controller may still clear a
  // fake timeout.
  for (const scope of scopes.splice(0)) scope.stop();
  vi.useRealTimers();
});

/** No passcodes in use: their code is never loaded. */
const noPasscodes = () => createAccessGate(() => Promise.reject(new Error('not fetched')));

function optionsScreen(
  stored: Record<string, string> = { testMode: 'on' },
  credentials: Record<string, string> = {},
  access: AccessGate = noPasscodes(),
) {
  const settingsStore = recordingStore(stored);
  const credentialStore = recordingStore(credentials);
  // The two stores are kept apart so that a test can tell which one a setting went to.
  const settings = createSettings(settingsStore.store, credentialStore.store, config);
  const dialogs = recordingDialogs();
  const { bridge, simulator } = createSimulatedUniMag(timers);
  // The reader service and the controller must share this target: a status change reaches the
  // label through an event sent on it.
  const events = new EventTarget();
  const myService = createMyService({
    unimag: createUnimag(bridge, dialogs),
    dialogs,
    log: recordingLog(),
    events,
    overlays: createOverlayToggle(),
  });
  const root = createRootState({ width: () => 800, height: () => 600, onOrientationChange: () => {} });
  // The controller registers watchers and a dispose hook, which need an active scope to belong to.
  // Two calls give two controllers over the same stores, with no state of their own in common.
  const open = () => {
    const scope = effectScope();
    scopes.push(scope);
    const ctrl = scope.run(() => MyCtrl4({ root, settings, myService, timers, events, access, dialogs }))!;
    return { ctrl, leave: () => scope.stop() };
  };
  return { open, settings, settingsStore, credentialStore, myService, simulator, root, dialogs };
}

describe('MyCtrl4 settings', () => {
  it('opening loads the settings, writes nothing and shows "Save Settings"', () => {
    const s = optionsScreen({ testMode: 'off', storeId: 'store-7' }, { storePassword: 'pw' });
    const { ctrl } = s.open();
    expect(ctrl.state).toMatchObject({
      testMode: 'off',
      storeId: 'store-7',
      storePassword: 'pw',
      txtSave: 'Save Settings',
      readerStatus: 'Connect',
    });
    expect(s.root.marker).toBe('settingsIcon');
    // Well past the 2000 ms of the save label, so a save begun by merely opening the screen would
    // show up here as a write or as "Saved".
    vi.advanceTimersByTime(5000);
    expect([s.settingsStore.writes, s.credentialStore.writes]).toEqual([[], []]);
    expect(ctrl.state.txtSave).toBe('Save Settings');
  });

  it('an unset store ID and pass phrase open as empty fields', () => {
    const { ctrl } = optionsScreen({ testMode: 'on' }).open();
    expect([ctrl.state.storeId, ctrl.state.storePassword]).toEqual(['', '']);
  });

  // The pauses of 1500 ms are shorter than the 2000 ms delay, so each keystroke must restart it.
  // Without the restart, the timer of the first keystroke would turn the label to "Saved" at 2000
  // ms, in the middle of typing.
  it('five keystrokes write five times, show "Saving.." throughout and "Saved" 2000 ms after the last', () => {
    const s = optionsScreen();
    const { ctrl } = s.open();
    const labels: string[] = [];
    for (const typed of ['S', 'St', 'Sto', 'Stor', 'Store']) {
      ctrl.state.storeId = typed;
      // Read straight after the assignment, with no tick awaited: the field watchers flush
      // synchronously.
      labels.push(ctrl.state.txtSave);
      vi.advanceTimersByTime(1500);
      labels.push(ctrl.state.txtSave);
    }
    expect(s.settingsStore.writes).toEqual([
      ['storeId', 'S'],
      ['storeId', 'St'],
      ['storeId', 'Sto'],
      ['storeId', 'Stor'],
      ['storeId', 'Store'],
    ]);
    expect(labels.every((label) => label === 'Saving..')).toBe(true);
    // The loop already let 1500 ms pass after the last keystroke, so 499 more makes 1999, and the
    // next single millisecond reaches 2000.
    vi.advanceTimersByTime(499);
    expect(ctrl.state.txtSave).toBe('Saving..');
    vi.advanceTimersByTime(1);
    expect(ctrl.state.txtSave).toBe('Saved');
  });

  it('save without a change shows "Saving..", then "Saved", and writes nothing; a later change saves again', () => {
    const s = optionsScreen();
    const { ctrl } = s.open();
    ctrl.save();
    expect(ctrl.state.txtSave).toBe('Saving..');
    vi.advanceTimersByTime(2000);
    expect(ctrl.state.txtSave).toBe('Saved');
    expect(s.settingsStore.writes).toEqual([]);
    ctrl.state.testMode = 'off';
    expect(ctrl.state.txtSave).toBe('Saving..');
  });

  it('"Saved" comes 2000 ms after the last press or change, whichever came last', () => {
    const { ctrl } = optionsScreen().open();
    ctrl.state.storeId = 'a';
    vi.advanceTimersByTime(1500);
    ctrl.save();
    vi.advanceTimersByTime(1500);
    ctrl.save();
    // The change falls at 0 ms and the presses at 1500 and 3000, so "Saved" is due at 5000; this
    // step stops at 4999.
    vi.advanceTimersByTime(1999);
    expect(ctrl.state.txtSave).toBe('Saving..');
    vi.advanceTimersByTime(1);
    expect(ctrl.state.txtSave).toBe('Saved');
    // Shows that replaced timers were cancelled and that none is left waiting behind the last one.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stores a cleared store ID as the empty text, and test mode at once', () => {
    const s = optionsScreen({ testMode: 'on', storeId: 'abc' });
    const { ctrl } = s.open();
    ctrl.state.storeId = '';
    ctrl.state.testMode = 'off';
    // The empty text is stored under its key; the key is not removed.
    expect(s.settingsStore.dump()).toEqual({ testMode: 'off', storeId: '' });
    expect(s.settings.isTestMode()).toBe(false);
  });

  it('puts the pass phrase in the credential store, never in the settings store', () => {
    const s = optionsScreen();
    const { ctrl } = s.open();
    ctrl.state.storePassword = 'hunter2';
    expect(s.credentialStore.writes).toEqual([['storePassword', 'hunter2']]);
    expect(JSON.stringify(s.settingsStore.dump())).not.toContain('hunter2');
    expect(s.settingsStore.writes).toEqual([]);
  });

  it('leaving before 2000 ms: the value is stored, nothing happens afterwards, the next visit starts afresh', () => {
    const s = optionsScreen();
    const first = s.open();
    first.ctrl.state.storeId = 'x';
    vi.advanceTimersByTime(500);
    first.leave();
    expect(s.root.marker).toBeNull();
    // Disposing the scope cancels the pending label timer, so the label of the closed screen stays
    // at "Saving.." however much time passes.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(first.ctrl.state.txtSave).toBe('Saving..');
    // The field watchers went with the screen.
    first.ctrl.state.storeId = 'late';
    expect(s.settingsStore.writes).toEqual([['storeId', 'x']]);
    // The new controller reads the store, where "x" was written at the keystroke, and begins with
    // its own initial label.
    const again = s.open();
    expect([again.ctrl.state.storeId, again.ctrl.state.txtSave]).toEqual(['x', 'Save Settings']);
  });
});

describe('MyCtrl4 card reader', () => {
  it('toggleReader connects a disconnected reader and disconnects a connected one', async () => {
    const s = optionsScreen();
    s.simulator.plugIn();
    const { ctrl } = s.open();
    ctrl.toggleReader();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.myService.isReaderConnected).toBe(true);
    expect(ctrl.state.readerStatus).toBe('Disconnect');
    ctrl.toggleReader();
    // The label turns at once.
    expect(ctrl.state.readerStatus).toBe('Connect');
    expect(s.myService.isReaderConnected).toBe(false);
    // The controller asks just for the deactivation; the stop of a running task before it comes
    // from the reader service.
    expect(s.simulator.calls.slice(-2)).toEqual(['stopTask', 'deactivateSDK']);
  });

  // `toggleReader` decides by `isReaderConnected` alone, so neither the label text nor the
  // unsupported mark keeps it from activating.
  it('activates while the label shows "Connecting..", and on a device marked unsupported', async () => {
    const s = optionsScreen();
    s.myService.activateSDK();
    s.simulator.report('E_failure');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.myService.isUnsupported).toBe(true);
    const { ctrl } = s.open();
    s.myService.setReaderStatus('Connecting..');
    // The setup has already made calls of its own; counting from here leaves those of the button
    // press.
    const before = s.simulator.calls.length;
    ctrl.toggleReader();
    expect(s.simulator.calls.slice(before)).toEqual(['activateSDK']);
  });

  it('"reader:updated" updates the label while the screen is open, and not after', () => {
    const s = optionsScreen();
    const { ctrl, leave } = s.open();
    s.myService.setReaderStatus('Connecting..');
    expect(ctrl.state.readerStatus).toBe('Connecting..');
    leave();
    s.myService.setReaderStatus('Disconnect');
    expect(ctrl.state.readerStatus).toBe('Connecting..');
  });
});

describe('MyCtrl4 Store Password while passcodes are set', () => {
  /** An owner, a manager and a cashier; the one with `passcode` signed in. */
  async function shopGate(passcode: string) {
    const vault = memoryVault();
    const control = createAccessControl({
      store: memoryStore(),
      steadyClock: { now: () => Date.now() },
      onPageHide: () => {},
      timers,
      vault: async () => vault,
      storePassword: async () => 'live-phrase',
      paying: () => false,
    });
    for (const [name, role, code] of [
      ['Olga', 'Owner', '1111'],
      ['Mia', 'Manager', '2222'],
      ['Cal', 'Cashier', '3333'],
    ] as const)
      await control.addPerson({ name, role, passcode: code, repeat: code });
    const gate = createAccessGate(async () => ({ control, views: null }));
    await gate.ready();
    // The lock comes first so that the person with `passcode` is the one signed in, whoever was
    // before.
    control.lockNow();
    // The promise is held while fake time moves by 0 ms and awaited afterwards, since a faked
    // timeout in its path would not fire by itself.
    const unlocking = control.unlock(passcode);
    await vi.advanceTimersByTimeAsync(0);
    await unlocking;
    return { control, gate };
  }
  const approveWith = async (control: ReturnType<typeof createAccessControl>, passcode: string) => {
    const given = control.giveApproval(passcode);
    // Several rounds let chained promises and zero-delay timeouts take turns until the approval is
    // through.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
    await given;
  };

  it("asks a manager or a cashier for the owner's passcode before a change, and writes nothing until then", async () => {
    for (const passcode of ['2222', '3333']) {
      const { control, gate } = await shopGate(passcode);
      const s = optionsScreen({ testMode: 'off' }, { storePassword: 'live-phrase' }, gate);
      const { ctrl, leave } = s.open();
      ctrl.state.storePassword = 'live-phrase9';
      // The watcher puts the stored value back within the assignment itself, so the refused text
      // is already gone on the next line.
      expect(ctrl.state.storePassword).toBe('live-phrase');
      expect(control.state.approval).toMatchObject({
        title: 'Owner approval',
        text: "The owner's passcode is needed to change the Store Password.",
      });
      // A manager's passcode is not the owner's; Cancel leaves the field as stored.
      await approveWith(control, '2222');
      expect(control.state.approval?.message).toBe('Wrong passcode.');
      control.cancelApproval();
      // The cancelled approval must reach the controller before the next change: while it still
      // counts as asking, it opens no second request.
      await vi.advanceTimersByTimeAsync(0);
      expect([ctrl.state.storePassword, s.credentialStore.writes]).toEqual(['live-phrase', []]);

      // This text only raises the request. Approval does not apply it afterwards, so the phrase is
      // typed again below, and "y" is missing from the writes.
      ctrl.state.storePassword = 'y';
      await approveWith(control, '1111');
      ctrl.state.storePassword = 'new-phrase';
      expect(s.credentialStore.writes).toEqual([['storePassword', 'new-phrase']]);
      // A lock ends the approval, whoever unlocks; so does leaving Options.
      control.lockNow();
      const unlocking = control.unlock(passcode);
      await vi.advanceTimersByTimeAsync(0);
      await unlocking;
      ctrl.state.storePassword = 'newer-phrase';
      expect(ctrl.state.storePassword).toBe('new-phrase');
      expect(control.state.approval).toMatchObject({ title: 'Owner approval' });
      await approveWith(control, '1111');
      leave();
      // The approval lives in the controller that was left, so the new one starts without it and
      // the third phrase is not written.
      const again = s.open().ctrl;
      again.state.storePassword = 'third-phrase';
      expect(s.credentialStore.writes).toHaveLength(1);
    }
  });

  it('lets the owner change it, never clear it, while passcodes are set', async () => {
    const { control, gate } = await shopGate('1111');
    const s = optionsScreen({ testMode: 'off' }, { storePassword: 'live-phrase' }, gate);
    const { ctrl } = s.open();
    ctrl.state.storePassword = 'new-phrase';
    ctrl.state.storePassword = '';
    // The field returns to what is stored now, "new-phrase", not to the value it had when the
    // screen opened. Emptiness is refused before the role is looked at, which is why the owner
    // gets an alert and no approval request.
    expect(ctrl.state.storePassword).toBe('new-phrase');
    expect(control.state.approval).toBeNull();
    expect(s.credentialStore.writes).toEqual([['storePassword', 'new-phrase']]);
    expect(s.dialogs.calls).toEqual([{ kind: 'alert', message: STORE_PASSWORD_KEPT, title: 'Oops', buttonName: 'Ok' }]);
  });
});
