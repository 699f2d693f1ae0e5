/*
 * Checks the boot and afterBoot passes with fake providers that append to one shared log, so a
 * single array comparison settles both the call order and the context each afterBoot received.
 */
import { describe, expect, it } from 'vitest';
import { AppContext } from './context';
import { afterBootProviders, bootProviders, type ServiceProvider } from './provider';

function recorder() {
  const calls: string[] = [];
  const provider = (name: string, boot: (c: AppContext) => AppContext | void = (c) => c): ServiceProvider => ({
    async boot(context) {
      // Boot finishes only after this yield, so c can receive the context from b only if the pass
      // waits for b.
      await Promise.resolve();
      calls.push(`boot ${name}`);
      return boot(context);
    },
    async afterBoot(context) {
      calls.push(`afterBoot ${name} ${context.initialRoute ?? ''}`);
    },
  });
  return { calls, provider };
}

describe('provider passes', () => {
  it('boots in order, each awaited, and a returned context replaces the current one', async () => {
    const { calls, provider } = recorder();
    const replacement = new AppContext();
    replacement.initialRoute = '/replaced';
    const seen: AppContext[] = [];
    const list = [
      provider('a'),
      provider('b', () => replacement),
      provider('c', (c) => {
        // The braces make this boot return undefined, so the replacement from b has to survive as
        // the final context.
        seen.push(c);
      }),
    ];
    const context = await bootProviders(list, new AppContext());
    expect(context).toBe(replacement);
    expect(seen).toEqual([replacement]);
    await afterBootProviders(list, context);
    expect(calls).toEqual(['boot a', 'boot b', 'boot c', 'afterBoot a /replaced', 'afterBoot b /replaced', 'afterBoot c /replaced']);
  });

  it('a failing boot stops the pass: later providers do not run', async () => {
    const { calls, provider } = recorder();
    const failing: ServiceProvider = {
      boot: () => Promise.reject(new Error('boom')),
      afterBoot: async () => {},
    };
    await expect(bootProviders([provider('a'), failing, provider('c')], new AppContext())).rejects.toThrow('boom');
    // The failing provider logs nothing itself; the absent 'boot c' shows that the loop ended at
    // the rejection.
    expect(calls).toEqual(['boot a']);
  });
});
