import type { AppContext } from '../../framework/context';
import { registerAppContext, hasAppContext } from '../../framework/context';
import type { ServiceProvider } from '../../framework/provider';
import { configureToasts } from '../../framework/toast';
import { Localization, TRANSLATIONS_FOLDER } from '../localization';
import { languageCode } from '../languageCode';
import { Loader } from '../../kit/loader';
import { appThemes } from '../../kit/theme';
import { apiDecoders, controllers, formCasts, modelDecoders, validationRules } from '../registries';
import { Keys, syncKeys } from '../keys';
import { setSessionWatchSource } from '../../backend/api';

/** Fills the context with everything the pages need from their first frame. */
export class AppProvider implements ServiceProvider {
  async boot(context: AppContext): Promise<AppContext> {
    await Localization.init(TRANSLATIONS_FOLDER, languageCode());
    context.loader = Loader;
    context.themes = appThemes();
    // The toast widget is no part of the first page: fetched once that page is up, or by the first toast.
    configureToasts(async () => {
      const { getToastNotificationWidget, toastDataFor } = await import('../../kit/toastNotification');
      context.toastBuilder = getToastNotificationWidget;
      return { builder: getToastNotificationWidget, dataFor: toastDataFor };
    });
    context.validationRules = validationRules;
    context.modelDecoders = modelDecoders;
    if (!hasAppContext()) registerAppContext(context);
    context.controllers = controllers;
    if (!hasAppContext()) registerAppContext(context);
    context.apiDecoders = apiDecoders;
    context.formCasts = formCasts;
    context.errorScreen = { enabled: true, verbose: true };
    context.authKey = Keys.auth;
    await syncKeys();
    // The session checks come with the first read that carries the token, or once the first page is up.
    setSessionWatchSource(async () => (await import('../../backend/sessionLife')).installSessionWatch());
    return context;
  }

  async afterBoot(_context: AppContext): Promise<void> {}
}
