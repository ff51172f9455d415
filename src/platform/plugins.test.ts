import { afterEach, describe, expect, it, vi } from 'vitest';

// Native plug-ins cannot run here: stand-ins record what the shell asks of them.
const native = vi.hoisted(() => ({
  backButton: undefined as undefined | (() => void),
  addListener: vi.fn(),
  exitApp: vi.fn(async () => {}),
}));

// Vitest moves this call above the imports, so the factory may use `native` only because
// `vi.hoisted` creates it just as early.
vi.mock('@capacitor/app', () => ({ App: { addListener: native.addListener, exitApp: native.exitApp } }));

const { registerPlugins } = await import('./plugins');
const { nav } = await import('./navigator');
const { clearLog, logLines } = await import('./log');

describe('registerPlugins', () => {
  afterEach(() => {
    vi.clearAllMocks();
    vi.restoreAllMocks();
    clearLog();
  });

  it('logs a plug-in that fails to register and starts the app all the same', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    native.addListener.mockRejectedValueOnce(new Error('bridge missing'));
    await expect(registerPlugins()).resolves.toBeUndefined();
    expect(logLines()).toEqual(['Error registering the App plug-in: bridge missing']);
  });

  it.each([
    ['pops (or closes an overlay) while there is somewhere to go back to', true, 0],
    ['leaves the app when there is nothing to go back to', false, 1],
  ])('the back button %s', async (_case, handled, exits) => {
    native.addListener.mockImplementation(async (_event: string, listener: () => void) => {
      native.backButton = listener;
    });
    const back = vi.spyOn(nav, 'back').mockReturnValue(handled);
    await registerPlugins();
    expect(native.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    // `exitApp` is called before the listener returns, so the count below needs no waiting.
    native.backButton!();
    expect(back).toHaveBeenCalledOnce();
    expect(native.exitApp).toHaveBeenCalledTimes(exits);
  });
});
