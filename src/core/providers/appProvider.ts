import type { AppContext } from '../../framework/context';
import { registerAppContext, hasAppContext } from '../../framework/context';
import type { ServiceProvider } from '../../framework/provider';
import { configureToasts } from '../../framework/toast';
import { Localization, TRANSLATIONS_FOLDER } from '../localization';
import { languageCode } from '../languageCode';
import { Loader } from '../../kit/loader';
import { appThemes } from '../../kit/theme';
import { getToastNotificationWidget, toastDataFor } from '../../kit/toastNotification';
import { apiDecoders, controllers, formCasts, modelDecoders, validationRules } from '../registries';
import { Keys, syncKeys } from '../keys';
import { installSessionWatch } from '../../backend/sessionLife';

/** Fills the context with everything the pages need from their first frame. */
export class AppProvider implements ServiceProvider {
  async boot(context: AppContext): Promise<AppContext> {
    await Localization.init(TRANSLATIONS_FOLDER, languageCode());
    context.loader = Loader;
    context.themes = appThemes();
    context.toastBuilder = getToastNotificationWidget;
    configureToasts({ builder: getToastNotificationWidget, dataFor: toastDataFor });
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
    installSessionWatch();
    return context;
  }

  async afterBoot(_context: AppContext): Promise<void> {}
}
