/*
 * Checks that code asked for without a connection is delivered later, and that it is loaded only
 * once. A fake `fetch` stands for the probe made before each load, and a bare `EventTarget` serves
 * as `window`, so a test decides when the server answers and when "online" is heard. Each test
 * first lets a probe fail, then brings the code in by one of the ways a retry can start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { laterCode } from './lazyCode';

/** The server as the probe before each load meets it: unreachable until `reachable` is set. */
function server() {
  const state = { reachable: false };
  // Any answer counts as reachable, even a 404: the deployed version is then unknown, but the load
  // goes ahead. Only a rejected fetch stops it before `load` is called.
  const fetch = vi.fn(() =>
    state.reachable
      ? Promise.resolve(new Response('', { status: 404 }))
      : Promise.reject(new TypeError('offline')),
  );
  return { state, fetch };
}

describe('laterCode', () => {
  let window: EventTarget;
  let net: ReturnType<typeof server>;
  beforeEach(() => {
    window = new EventTarget();
    net = server();
    vi.stubGlobal('window', window);
    vi.stubGlobal('fetch', net.fetch);
  });
  afterEach(() => vi.unstubAllGlobals());

  /** Resolves once the failed load waits for the connection to come back. */
  const waitingForConnection = (listen: ReturnType<typeof vi.spyOn>) =>
    vi.waitFor(() => expect(listen).toHaveBeenCalledWith('online', expect.any(Function)));
  const backOnline = () => {
    net.state.reachable = true;
    window.dispatchEvent(new Event('online'));
  };

  it('answers a request made without a connection once the connection is back, loading once', async () => {
    const load = vi.fn(() => Promise.resolve('dialogs'));
    const code = laterCode(load);
    // The spy has to be in place before the request, as the listener is added once the probe has
    // failed.
    const listen = vi.spyOn(window, 'addEventListener');
    const asked = code.get();
    await waitingForConnection(listen);
    // The probe failed first, so the script was never asked for; a browser could otherwise keep it
    // as failed.
    expect(load).not.toHaveBeenCalled();
    expect(code.loaded).toBeUndefined();

    backOnline();
    await expect(asked).resolves.toBe('dialogs');
    expect(code.loaded).toBe('dialogs');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again at the next request, which answers the one before as well', async () => {
    const load = vi.fn(() => Promise.resolve('dialogs'));
    const code = laterCode(load);
    const listen = vi.spyOn(window, 'addEventListener');
    const first = code.get();
    await waitingForConnection(listen);

    // The server answers again, but the browser never said it was offline: no "online" comes.
    net.state.reachable = true;
    // The failed attempt was cleared before the listener was added, so this call starts a new one.
    // Both callers hold the same promise, which the new attempt resolves.
    const second = code.get();
    await expect(Promise.all([first, second])).resolves.toEqual(['dialogs', 'dialogs']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps a preload that failed for the connection to come back', async () => {
    const load = vi.fn(() => Promise.resolve('dialogs'));
    const code = laterCode(load);
    const listen = vi.spyOn(window, 'addEventListener');
    // Nobody holds a promise here, so the retry must come from the "online" listener alone.
    code.preloadWhenIdle();
    await waitingForConnection(listen);
    expect(load).not.toHaveBeenCalled();

    backOnline();
    await vi.waitFor(() => expect(code.loaded).toBe('dialogs'));
    expect(load).toHaveBeenCalledTimes(1);
  });
});
