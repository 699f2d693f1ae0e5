// Globals of the PocketBase 0.22 JavaScript runtime, as its generated types.d.ts declares them
// (a server writes that file into its data directory; a clean clone has none, so the names live here).
// Every name is read-only to the code that uses it. The lists are kept compact, a few names a line.

/** In both hooks and migrations. */
// prettier-ignore
const shared = [
  '$apis', '$dbx', '$filepath', '$filesystem', '$http', '$mails', '$os', '$security', '$tokens', 'Admin',
  'AdminLoginForm', 'AdminPasswordResetConfirmForm', 'AdminPasswordResetRequestForm', 'AdminUpsertForm',
  'ApiError', 'AppleClientSecretCreateForm', 'BadRequestError', 'Collection', 'CollectionUpsertForm',
  'CollectionsImportForm', 'Command', 'Cookie', 'Dao', 'DateTime', 'DynamicModel', 'ForbiddenError',
  'MailerMessage', 'NotFoundError', 'RealtimeSubscribeForm', 'Record', 'RecordEmailChangeConfirmForm',
  'RecordEmailChangeRequestForm', 'RecordOAuth2LoginForm', 'RecordPasswordLoginForm',
  'RecordPasswordResetConfirmForm', 'RecordPasswordResetRequestForm', 'RecordUpsertForm',
  'RecordVerificationConfirmForm', 'RecordVerificationRequestForm', 'RequestInfo', 'Schema', 'SchemaField',
  'SettingsUpsertForm', 'SubscriptionMessage', 'TestEmailSendForm', 'TestS3FilesystemForm',
  'UnauthorizedError', 'ValidationError', 'arrayOf', 'readerToString', 'sleep',
];

/** Only in pb_hooks. */
// prettier-ignore
const hooksOnly = [
  '$app', '$template', '__hooks', 'cronAdd', 'cronRemove', 'routerAdd', 'routerPre', 'routerUse',
];

/** The event hooks, only in pb_hooks. */
// prettier-ignore
const eventHooks = [
  'onAdminAfterAuthRefreshRequest', 'onAdminAfterAuthWithPasswordRequest',
  'onAdminAfterConfirmPasswordResetRequest', 'onAdminAfterCreateRequest', 'onAdminAfterDeleteRequest',
  'onAdminAfterRequestPasswordResetRequest', 'onAdminAfterUpdateRequest', 'onAdminAuthRequest',
  'onAdminBeforeAuthRefreshRequest', 'onAdminBeforeAuthWithPasswordRequest',
  'onAdminBeforeConfirmPasswordResetRequest', 'onAdminBeforeCreateRequest', 'onAdminBeforeDeleteRequest',
  'onAdminBeforeRequestPasswordResetRequest', 'onAdminBeforeUpdateRequest', 'onAdminViewRequest',
  'onAdminsListRequest', 'onAfterApiError', 'onAfterBootstrap', 'onBeforeApiError', 'onBeforeBootstrap',
  'onCollectionAfterCreateRequest', 'onCollectionAfterDeleteRequest', 'onCollectionAfterUpdateRequest',
  'onCollectionBeforeCreateRequest', 'onCollectionBeforeDeleteRequest', 'onCollectionBeforeUpdateRequest',
  'onCollectionViewRequest', 'onCollectionsAfterImportRequest', 'onCollectionsBeforeImportRequest',
  'onCollectionsListRequest', 'onFileAfterTokenRequest', 'onFileBeforeTokenRequest', 'onFileDownloadRequest',
  'onMailerAfterAdminResetPasswordSend', 'onMailerAfterRecordChangeEmailSend',
  'onMailerAfterRecordResetPasswordSend', 'onMailerAfterRecordVerificationSend',
  'onMailerBeforeAdminResetPasswordSend', 'onMailerBeforeRecordChangeEmailSend',
  'onMailerBeforeRecordResetPasswordSend', 'onMailerBeforeRecordVerificationSend', 'onModelAfterCreate',
  'onModelAfterDelete', 'onModelAfterUpdate', 'onModelBeforeCreate', 'onModelBeforeDelete',
  'onModelBeforeUpdate', 'onRealtimeAfterMessageSend', 'onRealtimeAfterSubscribeRequest',
  'onRealtimeBeforeMessageSend', 'onRealtimeBeforeSubscribeRequest', 'onRealtimeConnectRequest',
  'onRealtimeDisconnectRequest', 'onRecordAfterAuthRefreshRequest', 'onRecordAfterAuthWithOAuth',
  'onRecordAfterAuthWithPasswordRequest', 'onRecordAfterConfirmEmailChangeRequest',
  'onRecordAfterConfirmPasswordResetRequest', 'onRecordAfterConfirmVerificationRequest',
  'onRecordAfterCreateRequest', 'onRecordAfterDeleteRequest', 'onRecordAfterRequestEmailChangeRequest',
  'onRecordAfterRequestPasswordResetRequest', 'onRecordAfterRequestVerificationRequest',
  'onRecordAfterUnlinkExternalAuthRequest', 'onRecordAfterUpdateRequest', 'onRecordAuthRequest',
  'onRecordBeforeAuthRefreshRequest', 'onRecordBeforeAuthWithOAuth', 'onRecordBeforeAuthWithPasswordRequest',
  'onRecordBeforeConfirmEmailChangeRequest', 'onRecordBeforeConfirmPasswordResetRequest',
  'onRecordBeforeConfirmVerificationRequest', 'onRecordBeforeCreateRequest', 'onRecordBeforeDeleteRequest',
  'onRecordBeforeRequestEmailChangeRequest', 'onRecordBeforeRequestPasswordResetRequest',
  'onRecordBeforeRequestVerificationRequest', 'onRecordBeforeUnlinkExternalAuthRequest',
  'onRecordBeforeUpdateRequest', 'onRecordListExternalAuthsRequest', 'onRecordViewRequest',
  'onRecordsListRequest', 'onSettingsAfterUpdateRequest', 'onSettingsBeforeUpdateRequest',
  'onSettingsListRequest', 'onTerminate',
];

/**
 * Turns a list of names into the map form that ESLint's `globals` setting takes, by pairing each
 * name with 'readonly': ['$app', 'sleep'] becomes { $app: 'readonly', sleep: 'readonly' }. An
 * empty list gives an empty object, and a name listed twice ends up as one key, so overlap between
 * the lists does no harm. A global that code must be able to assign can't go through here; it
 * needs its own entry, as `module` has in the loader.
 */
const readonly = (names) => Object.fromEntries(names.map((name) => [name, 'readonly']));

// The runtime's CommonJS-style loader: hooks share code through require(`${__hooks}/x.js`) and module.exports.
const loader = { require: 'readonly', module: 'writable', console: 'readonly' };

/**
 * What a file in pb_hooks may use: the loader, the shared names, the hook-only functions and the
 * event hooks. A route such as routerAdd(..., $apis.requireAdminAuth()) needs two of the lists,
 * routerAdd from hooksOnly and $apis from shared. Later spreads win, so putting `module` in one of
 * the lists would turn it from writable to read-only. `migrate` is left out on purpose of the
 * split: a hook that calls it is reported as using an undefined name.
 */
export const pocketbaseHookGlobals = { ...loader, ...readonly([...shared, ...hooksOnly, ...eventHooks]) };
/**
 * Migrations get the shared names plus `migrate`, and none of the hook-only or event names. Code
 * there that reaches for $app or onRecordAfterCreateRequest is therefore reported as undefined; a
 * migration works on the database handle passed to its callback, usually through Dao, which is in
 * the shared list. When adding a name, choose the list by where the runtime offers it: shared
 * feeds both exports, hooksOnly and eventHooks feed only the one above.
 */
export const pocketbaseMigrationGlobals = { ...loader, ...readonly([...shared, 'migrate']) };
