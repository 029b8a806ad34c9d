import { version as vueVersion } from 'vue';
import { version } from '../../../package.json';
import { backendProjectSettings, type BackendProjectSettings } from '../../platform/backend/settings';

/** Public settings only: what any installed copy of the app carries anyway. */
export interface ConfigEnv {
  backend: 'local' | 'hosted';
  projectId: string;
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  storageBucket: string;
  messagingSenderId: string;
  localBackendOrigin: string | null;
}

export interface ConfigBuild {
  version: string;
  mode: string;
  production: boolean;
  base: string;
  vue: string;
}

/** Build information and public settings for the diagnostics screen; never a secret. */
export interface Config {
  readonly ENV: Readonly<ConfigEnv>;
  readonly BUILD: Readonly<ConfigBuild>;
}

/** Picks the public fields one by one, so a secret added to the settings later never shows here. */
export function createConfig(
  settings: BackendProjectSettings = backendProjectSettings(),
  env: { MODE: string; PROD: boolean; BASE_URL: string } = import.meta.env,
): Config {
  return {
    ENV: Object.freeze({
      backend: settings.localBackendOrigin === null ? 'hosted' : 'local',
      projectId: settings.projectId,
      apiKey: settings.apiKey,
      authDomain: settings.authDomain,
      databaseURL: settings.databaseURL,
      storageBucket: settings.storageBucket,
      messagingSenderId: settings.messagingSenderId,
      localBackendOrigin: settings.localBackendOrigin,
    }),
    BUILD: Object.freeze({
      version,
      mode: env.MODE,
      production: env.PROD,
      base: env.BASE_URL,
      vue: vueVersion,
    }),
  };
}
