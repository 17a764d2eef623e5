// The build settings that reach the app: written by the build into the configuration source
// (`__BUILD_SETTINGS__`) and set onto `app` when that source runs.

export interface AppBuildSettings {
  appName: string;
  companyId: string;
  baseUrl: string;
  apiUrl: string;
  assetUrl: string;
  companyUrl: string;
  serviceSupplier: string;
  mapsApiKey: string;
  /** Direct sending: the main screen sends at once, without the send screen. */
  skipSendForm: boolean;
  production: boolean;
}
