/*
 * Tests the ad-block controller and the Native wrapper below it, from attaching and polling to
 * rules, lists, saving and statistics. Cases run over one of two kinds of channel: the in-memory
 * engine, which keeps state and so shows what a change leads to, or a scripted channel, which
 * gives exact, missing or malformed answers. The controller's waits and polls run on a fake clock,
 * so time passes only where a case advances it. Many cases compare the recorded method names,
 * because the order and number of engine calls are part of the behaviour. Recorded calls are
 * emptied after the preparation where only later ones should count.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/logging/log';
import { AdBlockPlatformError, MissingPluginError, type AdBlockArgs, type AdBlockChannel } from '../../platform/adblock_channel';
import { MemoryAdBlockEngine } from '../../adapters/testing/adblock_memory_engine';
import { AdBlockController, FilterUpdateError, failedListIds } from './adblock_controller';
import { Native, ToggleError } from './adblock_native';
import { FakeClock, flushMicrotasks } from '../../adapters/testing/clock_testing';
import { NoAdBlockChannel } from '../../adapters/memory/adblock_channel_memory';

/** A channel whose answers the test writes per method; every call is recorded. */
class ScriptedChannel implements AdBlockChannel {
  readonly calls: Array<{ method: string; args: AdBlockArgs | undefined }> = [];
  constructor(private readonly answers: Record<string, (args: AdBlockArgs | undefined) => unknown>) {}
  async invokeMethod(method: string, args?: AdBlockArgs): Promise<unknown> {
    // Recorded before the answer is looked up, so calls that throw are listed too.
    this.calls.push({ method, args });
    const answer = this.answers[method];
    // A method without a scripted answer behaves like a missing engine, which Native turns into
    // null. A case therefore scripts just the methods whose answers matter to it.
    if (!answer) throw new MissingPluginError(method);
    return answer(args);
  }
  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

/**
 * A configuration answer that loadConfig accepts as it stands. It leaves out the firewall keys and
 * "dirty", which the case about their defaults relies on; other cases spread it and override
 * single keys.
 */
const config = {
  autostart: true,
  upstream: 'cloudflare',
  customUpstream: '',
  userBlock: [],
  userAllow: [],
  excludedApps: [],
  onboarded: true,
};

/**
 * The default clock is created anew per call, so no two controllers share timers. It is returned
 * because a pending toggle or poll moves on only when the case advances it.
 */
function over(channel: AdBlockChannel, clock = new FakeClock()) {
  return { controller: new AdBlockController(new Native(channel), clock), clock };
}

/**
 * Engine and controller share one clock, so both see the same time. `setup` runs before the
 * controller exists, so what it changes is in place for the first read.
 */
function withEngine(setup: (e: MemoryAdBlockEngine) => void = () => {}) {
  const clock = new FakeClock();
  const engine = new MemoryAdBlockEngine({ clock });
  setup(engine);
  return { engine, clock, controller: new AdBlockController(new Native(engine), clock) };
}

/**
 * The detach of a case that ends while still attached. It is run after the case even when an
 * expectation failed, so no poll outlives it, and then reset so that the next case does not detach
 * an old controller.
 */
let detachAll: (() => void) | null = null;
afterEach(() => {
  detachAll?.();
  detachAll = null;
});

describe('attach, detach and the poll', () => {
  it('loads everything on the first attach, downloads enabled lists that are missing, then polls only state and statistics', async () => {
    const { engine, clock, controller } = withEngine((e) => {
      e.lists[1]!.enabled = true; // enabled, not downloaded
    });
    controller.attach();
    detachAll = () => controller.detach();
    // Advancing by 0 lets the first load finish without reaching a poll tick.
    await clock.advance(0);
    expect(controller.loaded).toBe(true);
    // The four reads come first, since the lists tell which downloads are missing. The second
    // getLists fetches the result of the download, without which marrowfen would still read as not
    // downloaded.
    expect(engine.methods).toEqual(['getState', 'getStats', 'getConfig', 'getLists', 'updateLists', 'getLists']);
    expect(engine.calls[4]!.args).toEqual({ ids: ['marrowfen'] });
    expect(controller.lists.find((l) => l.id === 'marrowfen')!.downloaded).toBe(true);

    engine.calls.length = 0;
    // Polling every 2 s gives two ticks in 4 s, each asking for the state and then the statistics;
    // configuration and lists are not read again.
    await clock.advance(4_000);
    expect(engine.methods).toEqual(['getState', 'getStats', 'getState', 'getStats']);
  });

  it('keeps polling while any screen is attached and stops with the last detach; extra detaches stay at 0', async () => {
    const { engine, clock, controller } = withEngine();
    controller.attach();
    controller.attach();
    await clock.advance(0);
    // The count goes from 2 to 1, so the poll goes on: one tick in the next 2 s.
    controller.detach();
    engine.calls.length = 0;
    await clock.advance(2_000);
    expect(engine.methods).toEqual(['getState', 'getStats']);

    controller.detach();
    // One detach more than there were attaches. Without a floor the count would be -1, and the
    // next attach would bring it to 0 instead of 1.
    controller.detach();
    expect(controller.attached).toBe(0);
    expect(controller.polling).toBe(false);
    engine.calls.length = 0;
    await clock.advance(10_000);
    expect(engine.calls).toEqual([]);
  });

  it('a reopened screen only refreshes state and statistics', async () => {
    const { engine, clock, controller } = withEngine();
    controller.attach();
    await clock.advance(0);
    controller.detach();
    engine.calls.length = 0;
    // The same controller is attached a second time. Configuration and lists are still held from
    // its first load, so they are not requested again.
    controller.attach();
    detachAll = () => controller.detach();
    await clock.advance(0);
    expect(engine.methods).toEqual(['getState', 'getStats']);
  });

  it('without an engine the first load ends unsupported, reads no statistics and keeps the defaults', async () => {
    // Native answers null for this channel, so the state reads as an empty map and "supported"
    // falls back to false. `loaded` still becomes true, otherwise a screen waiting for it would
    // wait forever.
    const { controller, clock } = over(new NoAdBlockChannel());
    controller.attach();
    detachAll = () => controller.detach();
    await clock.advance(0);
    expect({ loaded: controller.loaded, supported: controller.supported, dirty: controller.dirty, upstream: controller.upstream }).toEqual({
      loaded: true,
      supported: false,
      dirty: true,
      upstream: 'cloudflare',
    });
  });

  it('a first load that fails on a malformed answer still ends the waiting', async () => {
    // The string 'yes' is not accepted as a bool, so reading the state throws in the middle of the
    // first load. The load has to end all the same, and the error shows up in the log.
    const channel = new ScriptedChannel({ getState: () => ({ supported: 'yes' }) });
    const { controller, clock } = over(channel);
    const logs = captureLogs();
    try {
      controller.attach();
      detachAll = () => controller.detach();
      await clock.advance(0);
      expect(controller.loaded).toBe(true);
      expect(logs.lines.some((l) => l.includes('"supported" should be a bool'))).toBe(true);
    } finally {
      logs.stop();
    }
  });
});

describe('reading the engine', () => {
  it('reads missing state keys with their defaults: notifications and battery granted, the rest false', async () => {
    // Two nearly empty answers: the state names only "supported", the statistics nothing.
    // Notifications and battery count as granted when the engine does not mention them, so an
    // absent key does not look like a refused permission. The day list falls back to seven zeros.
    const channel = new ScriptedChannel({ getState: () => ({ supported: true }), getStats: () => ({}) });
    const { controller } = over(channel);
    await controller.refresh();
    expect([controller.supported, controller.running, controller.vpnPermitted, controller.notifPermitted, controller.batteryOk]).toEqual([
      true,
      false,
      false,
      true,
      true,
    ]);
    expect(controller.days).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  it('reads no statistics when "supported" is missing', async () => {
    // The state is asked first and decides whether statistics are requested at all. "running"
    // alone is not enough: without "supported" the total of 9 is never fetched.
    const channel = new ScriptedChannel({ getState: () => ({ running: true }), getStats: () => ({ total: 9 }) });
    const { controller } = over(channel);
    await controller.refresh();
    expect(controller.supported).toBe(false);
    expect(channel.methods).toEqual(['getState']);
  });

  it('converts every number to an integer and keeps a day list of any length and the top order', async () => {
    const channel = new ScriptedChannel({
      getState: () => ({ supported: true }),
      // Fractions are cut, not rounded: 10.9 becomes 10 and 2.2 becomes 2, while the bigint 3n
      // becomes the number 3. Three days stay three instead of being filled up to seven, and b.com
      // with 2 stays ahead of a.com with 7 because the order is the engine's.
      getStats: () => ({ total: 10.9, blocked: 3n, today: 2, listSize: 5, days: [1.5, 2, 3], top: [{ domain: 'b.com', count: 2.2 }, { domain: 'a.com', count: 7 }] }),
    });
    const { controller } = over(channel);
    await controller.refresh();
    expect({ total: controller.total, blocked: controller.blocked, days: controller.days, top: controller.top }).toEqual({
      total: 10,
      blocked: 3,
      days: [1, 2, 3],
      top: [{ domain: 'b.com', count: 2 }, { domain: 'a.com', count: 7 }],
    });
  });

  it('reads a configuration without firewall keys and without "dirty" as no firewall apps, full cut-off and unsaved', async () => {
    const channel = new ScriptedChannel({ getConfig: () => ({ ...config, autostart: false, userBlock: ['x.com'] }) });
    const { controller } = over(channel);
    // Both flags are first set to the opposite of what is expected, so the case passes only if
    // loadConfig writes the defaults itself.
    controller.firewallFull = false;
    controller.dirty = false;
    await controller.loadConfig();
    expect({ fw: controller.firewallApps, full: controller.firewallFull, dirty: controller.dirty, block: controller.userBlock, auto: controller.autostart }).toEqual({
      fw: [],
      full: true,
      dirty: true,
      block: ['x.com'],
      auto: false,
    });
  });

  it('an empty configuration answer changes nothing; a configuration missing a required key fails', async () => {
    // An unanswered call also arrives as an empty map, so treating it as "no change" keeps the
    // present settings when the engine is away.
    const { controller } = over(new ScriptedChannel({ getConfig: () => ({}) }));
    controller.upstream = 'quad9';
    await controller.loadConfig();
    expect(controller.upstream).toBe('quad9');

    // The spread overrides the key with undefined, which counts as missing. Unlike the state's
    // keys, this one has no default and makes the load fail.
    const { controller: c2 } = over(new ScriptedChannel({ getConfig: () => ({ ...config, onboarded: undefined }) }));
    await expect(c2.loadConfig()).rejects.toThrow(/"onboarded" should be a bool/);
  });
});

describe('toggle', () => {
  it('switching on without the VPN permission and a refused consent answers noVpnPermission and never starts', async () => {
    // The refusal is answered without the wait after a start, so the clock need not be advanced
    // here. `busy` must be released on this early way out too, or the switch would stay locked.
    const { engine, controller } = withEngine((e) => (e.vpnConsent = false));
    await controller.refresh();
    expect(await controller.toggle()).toBe(ToggleError.noVpnPermission);
    expect(engine.methods).not.toContain('start');
    expect(controller.busy).toBe(false);
  });

  it.each([
    ['false', false],
    ['nothing', null],
  ])('a start answering %s gives startFailed after the 600 ms wait', async (_name, answer) => {
    // The permission is already given, so toggle goes straight to start. Only true counts as
    // started: null, which Native also returns for an engine failure, is treated like false.
    const channel = new ScriptedChannel({
      getState: () => ({ supported: true, vpnPermitted: true }),
      getStats: () => ({}),
      getConfig: () => ({}),
      start: () => answer,
    });
    const { controller, clock } = over(channel);
    await controller.refresh();
    let result: ToggleError | null | 'pending' = 'pending';
    // Not awaited, because the fake clock stands still until it is advanced and the wait would
    // never end. The 'pending' marker shows that nothing is answered at 599 ms and that the answer
    // is there at 600.
    void controller.toggle().then((r) => (result = r));
    await clock.advance(599);
    expect(result).toBe('pending');
    await clock.advance(1);
    expect(result).toBe(ToggleError.startFailed);
  });

  it('switches on with the consent, and off again with a 400 ms wait; a second toggle while busy sends nothing', async () => {
    const { engine, controller, clock } = withEngine();
    await controller.refresh();
    const first = controller.toggle();
    // `busy` is set before toggle first waits, so a second tap in the same moment already finds
    // it. That second call returns null, as a success does, and leaves the number of engine calls
    // unchanged.
    expect(controller.busy).toBe(true);
    const sent = engine.calls.length;
    expect(await controller.toggle()).toBeNull();
    expect(engine.calls.length).toBe(sent);
    await clock.advance(600);
    expect(await first).toBeNull();
    expect(controller.running).toBe(true);
    // Filtered to the switching calls, since the state reads are recorded as well. The consent is
    // asked before the start.
    expect(engine.methods.filter((m) => ['requestVpn', 'start', 'stop'].includes(m))).toEqual(['requestVpn', 'start']);

    const off = controller.toggle();
    // `running` follows the state read after the wait, not the stop call itself, so it is still
    // true at 399 ms.
    await clock.advance(399);
    expect(controller.running).toBe(true);
    await clock.advance(1);
    expect(await off).toBeNull();
    expect(controller.running).toBe(false);
    expect(controller.busy).toBe(false);
  });

  it('never stays busy when a step throws, and passes the error on', async () => {
    const channel = new ScriptedChannel({
      // A running engine makes toggle take the stop path. The plain Error is not one that Native
      // turns into null, so it reaches toggle, which releases `busy`, still reads the
      // configuration as its last call, and passes the error on.
      getState: () => ({ supported: true, running: true }),
      getStats: () => ({}),
      getConfig: () => ({}),
      stop: () => {
        throw new Error('channel broke');
      },
    });
    const { controller } = over(channel);
    await controller.refresh();
    await expect(controller.toggle()).rejects.toThrow('channel broke');
    expect(controller.busy).toBe(false);
    expect(channel.methods.at(-1)).toBe('getConfig');
  });
});

describe('rules and lists', () => {
  // The input is trimmed and lower-cased before it is compared: "  Ads.Example.COM " is appended
  // as ads.example.com, "OLD.com" equals the stored old.com and sends nothing, and blank input
  // sends nothing either.
  it.each([
    ['  Ads.Example.COM ', ['old.com', 'ads.example.com']],
    ['OLD.com', null],
    ['   ', null],
    ['', null],
  ])('addRule(%j) sends %j', async (input, expected) => {
    const { engine, controller } = withEngine();
    await controller.setConfig({ userBlock: ['old.com'] });
    engine.calls.length = 0;
    await controller.addRule(false, input);
    if (expected === null) expect(engine.calls).toEqual([]);
    else expect(engine.calls[0]).toEqual({ method: 'setConfig', args: { userBlock: expected } });
  });

  it('removeRule drops every entry equal to the domain as given, from the chosen list only', async () => {
    const { engine, controller } = withEngine();
    // a.com stands twice in the allowed list and once in the blocked one. Removing it from the
    // allowed list takes both entries and leaves the blocked one alone. The engine's copy and the
    // controller's are checked separately.
    await controller.setConfig({ userAllow: ['a.com', 'b.com', 'a.com'], userBlock: ['a.com'] });
    await controller.removeRule(true, 'a.com');
    expect(engine.currentConfig.userAllow).toEqual(['b.com']);
    expect(controller.userAllow).toEqual(['b.com']);
    expect(controller.userBlock).toEqual(['a.com']);
  });

  it('turning on a list that is not downloaded sends the whole enabled list, downloads that one list, then reads the lists', async () => {
    const { engine, controller } = withEngine();
    await controller.loadLists();
    engine.calls.length = 0;
    await controller.toggleList(controller.lists.find((l) => l.id === 'adguard')!, true);
    expect(engine.calls).toEqual([
      { method: 'setConfig', args: { enabledLists: ['builtin', 'adguard'] } },
      { method: 'updateLists', args: { ids: ['adguard'] } },
      { method: 'getLists', args: undefined },
    ]);
    expect(controller.lists.find((l) => l.id === 'adguard')).toMatchObject({ enabled: true, downloaded: true });

    engine.calls.length = 0;
    await controller.toggleList(controller.lists.find((l) => l.id === 'adguard')!, false);
    expect(engine.methods).toEqual(['setConfig', 'getLists']);
    expect(engine.calls[0]!.args).toEqual({ enabledLists: ['builtin'] });
  });

  // The failures are registered as quillon, marrowfen but expected as marrowfen, quillon, so the
  // order comes from the engine's answer. Calling without ids sends no arguments, and the two
  // failures do not keep adguard from being downloaded.
  it('updateLists answers the statuses; failed ids keep the answer order', async () => {
    const { engine, controller } = withEngine((e) => {
      e.lists.forEach((l) => (l.enabled = true));
      e.failingDownloads.add('quillon');
      e.failingDownloads.add('marrowfen');
    });
    const statuses = await controller.updateLists();
    expect(engine.calls.find((c) => c.method === 'updateLists')!.args).toBeUndefined();
    expect(failedListIds(statuses)).toEqual(['marrowfen', 'quillon']);
    expect(controller.lists.find((l) => l.id === 'adguard')!.downloaded).toBe(true);
  });

  it('an update the engine does not answer is a failure, not "up to date"', async () => {
    // Native reduces an engine failure to null, and the controller must tell that apart from an
    // answer without failed lists. The missing engine further down ends in the same error.
    const { controller } = withEngine((e) => e.failures.set('updateLists', 'no network'));
    const logs = captureLogs();
    try {
      await expect(controller.updateLists()).rejects.toBeInstanceOf(FilterUpdateError);
      expect(logs.lines).toContain('adblock updateLists: no network');
    } finally {
      logs.stop();
    }
    await expect(over(new NoAdBlockChannel()).controller.updateLists()).rejects.toBeInstanceOf(FilterUpdateError);
  });
});

describe('configuration, save and statistics', () => {
  it('a change is read back as unsaved; save makes it survive a restart and reports saved', async () => {
    const { engine, controller } = withEngine();
    await controller.setConfig({ upstream: 'quad9' });
    expect(controller.dirty).toBe(true);
    expect(await controller.save()).toBe(true);
    expect(controller.dirty).toBe(false);
    // This second change is never saved. The restart drops it and returns to quad9, the value at
    // the last save, which therefore reads as not dirty.
    await controller.setConfig({ upstream: 'google' });
    engine.restart();
    await controller.loadConfig();
    expect([controller.upstream, controller.dirty]).toEqual(['quad9', false]);
  });

  it('without a save a restart returns to the saved settings and the filter stays off', async () => {
    const { engine, controller, clock } = withEngine();
    await controller.refresh();
    void controller.toggle();
    await clock.advance(600);
    await controller.setConfig({ userBlock: ['x.example'] });
    expect(controller.running).toBe(true);
    engine.restart();
    // Two reads are needed after the restart: refresh brings `running`, loadConfig brings the
    // rules and the dirty flag.
    await controller.refresh();
    await controller.loadConfig();
    expect([controller.running, controller.userBlock, controller.dirty]).toEqual([false, [], false]);
  });

  it.each([
    ['the save fails', (e: MemoryAdBlockEngine) => e.failures.set('save', 'disk full')],
    ['the read-back fails', (e: MemoryAdBlockEngine) => e.failures.set('getConfig', 'gone')],
  ])('save reports not saved when %s', async (_name, breakIt) => {
    const { controller, engine } = withEngine();
    // Done before the breakage, so its own read-back still works and `dirty` is true. When
    // getConfig fails later, the empty answer leaves that flag as it was, so a save that cannot be
    // confirmed is reported as not saved.
    await controller.setConfig({ autostart: false });
    breakIt(engine);
    const logs = captureLogs();
    try {
      expect(await controller.save()).toBe(false);
      expect(controller.dirty).toBe(true);
    } finally {
      logs.stop();
    }
  });

  it('finishOnboarding records it with the engine and sets the flag even when the engine did not', async () => {
    // The engine ignores the change and reads back false. The flag must be set regardless, or the
    // onboarding would come up again in this session.
    const channel = new ScriptedChannel({ setConfig: () => null, getConfig: () => ({ ...config, onboarded: false }) });
    const { controller } = over(channel);
    await controller.finishOnboarding();
    expect(channel.calls[0]).toEqual({ method: 'setConfig', args: { onboarded: true } });
    expect(controller.onboarded).toBe(true);
  });

  it('clearStats clears the counters and the history and reads the figures again', async () => {
    // The filter has to be permitted and running for the queries to count. Of the two,
    // ads.example.com is blocked, which gives total 2 and blocked 1; today's figure follows the
    // blocked count.
    const { engine, controller } = withEngine((e) => {
      e.vpnPermitted = true;
      e.running = true;
    });
    engine.query('ads.example.com');
    engine.query('news.example.org');
    await controller.refresh();
    expect([controller.total, controller.blocked, controller.today]).toEqual([2, 1, 1]);
    await controller.clearStats();
    expect([controller.total, controller.blocked, controller.today, controller.top]).toEqual([0, 0, 0, []]);
    expect(await controller.native.list('getLog')).toEqual([]);
  });
});

describe('Native', () => {
  it('answers null for a missing engine silently and for an engine failure with a debug line; other errors propagate', async () => {
    const logs = captureLogs();
    try {
      expect(await new Native(new NoAdBlockChannel()).call('getState')).toBeNull();
      const failing = new ScriptedChannel({
        start: () => {
          throw new AdBlockPlatformError('E', 'boom');
        },
        stop: () => {
          throw new RangeError('bug');
        },
      });
      // The same failure takes the shape the caller asked for: an empty map from `map`, an empty
      // list from `list`. Each of the two calls logs one line, while the missing engine and the
      // RangeError add none.
      expect(await new Native(failing).map('start')).toEqual({});
      expect(await new Native(failing).list('start')).toEqual([]);
      await expect(new Native(failing).call('stop')).rejects.toBeInstanceOf(RangeError);
      expect(logs.lines).toEqual(['adblock start: boom', 'adblock start: boom']);
    } finally {
      logs.stop();
    }
  });

  it('a poll tick whose answer is malformed is reported, not thrown into the timer', async () => {
    // Read anew at every getState, so the first load succeeds and the answer turns malformed only
    // for the tick that follows.
    let shape: unknown = { supported: true };
    const channel = new ScriptedChannel({ getState: () => shape, getStats: () => ({}), getConfig: () => ({}), getLists: () => [] });
    const { controller, clock } = over(channel);
    const logs = captureLogs();
    try {
      controller.attach();
      detachAll = () => controller.detach();
      await clock.advance(0);
      shape = 'broken';
      await clock.advance(2_000);
      // Lets the rejected tick reach the error report before the log is checked. The timer has to
      // survive it, so a later good answer can still be picked up.
      await flushMicrotasks();
      expect(logs.lines.some((l) => l.startsWith('[Pelsora] Uncaught error: adblock: "getState" should be a map'))).toBe(true);
      expect(controller.polling).toBe(true);
    } finally {
      logs.stop();
    }
  });
});
