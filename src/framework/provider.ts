import { AppContext } from './context';

export interface ServiceProvider {
  boot(context: AppContext): Promise<AppContext | void>;
  afterBoot(context: AppContext): Promise<void>;
}

/** Runs every boot in order, each awaited; a returned context replaces the current one. */
export async function bootProviders(providers: readonly ServiceProvider[], context: AppContext): Promise<AppContext> {
  let ctx = context;
  for (const provider of providers) {
    const next = await provider.boot(ctx);
    if (next instanceof AppContext) ctx = next;
  }
  return ctx;
}

/** Runs every afterBoot in order, each awaited, only after all boots. */
export async function afterBootProviders(providers: readonly ServiceProvider[], context: AppContext): Promise<void> {
  for (const provider of providers) {
    await provider.afterBoot(context);
  }
}
