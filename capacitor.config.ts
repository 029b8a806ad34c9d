import type { CapacitorConfig } from '@capacitor/cli';

/**
 * A build pointed at a local backend over plain http (a phone on the developer's network): the
 * https page of the Android shell may then reach it. Read when `npm run cap:sync` runs, from the
 * same settings as the build.
 */
export function plainHttpBackend(env: NodeJS.ProcessEnv): boolean {
  return [env.VITE_LOCAL_BACKEND_ORIGIN, env.VITE_GEOCODER_URL].some((url) => /^http:\/\//i.test(url ?? ''));
}

/** The phone app's settings for the build settings in `env`. */
export function capacitorConfig(env: NodeJS.ProcessEnv): CapacitorConfig {
  return {
    appId: 'mx.tavelno.cliente',
    appName: 'Tavelno',
    webDir: 'dist',
    // The warm white of the screens, so that no white flashes between the launch screen and the app.
    backgroundColor: '#FFF8F0',
    android: {
      allowMixedContent: plainHttpBackend(env),
    },
    experimental: {
      // The push plugin's Swift package would otherwise share its identity with another package.
      ios: { spm: { packageOptions: { '@capacitor-firebase/messaging': { symlink: true } } } },
    },
    plugins: {
      FirebaseMessaging: {
        // A reply that arrives while the app is open is also shown by the system (iOS).
        presentationOptions: ['alert', 'badge', 'sound'],
      },
      LocalNotifications: {
        smallIcon: 'ic_stat_tavelno',
        iconColor: '#C8102E',
        presentationOptions: ['banner', 'list', 'sound'],
      },
    },
  };
}

export default capacitorConfig(process.env);
