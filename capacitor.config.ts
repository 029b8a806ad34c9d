import type { CapacitorConfig } from '@capacitor/cli';

/**
 * A build pointed at a local backend over plain http (a phone on the developer's network): the
 * https page of the Android shell may then reach it. Read when `npm run cap:sync` runs, from the
 * same settings as the build.
 */
function plainHttpBackend(env: NodeJS.ProcessEnv): boolean {
  return [env.VITE_LOCAL_BACKEND_ORIGIN, env.VITE_GEOCODER_URL].some((url) => url?.startsWith('http:'));
}

const config: CapacitorConfig = {
  appId: 'mx.tavelno.cliente',
  appName: 'Tavelno',
  webDir: 'dist',
  // The warm white of the screens, so that no white flashes between the launch screen and the app.
  backgroundColor: '#FFF8F0',
  android: {
    allowMixedContent: plainHttpBackend(process.env),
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

export default config;
