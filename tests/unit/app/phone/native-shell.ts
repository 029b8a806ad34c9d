/**
 * The JavaScript side of Capacitor's native shell, as the Android app injects it before the page's
 * code runs: the bridge object, and the plugin headers with the native promise calls. Plugin calls
 * are recorded and answered from a table. Install it before `@capacitor/core` is first imported.
 */
export interface NativeCall {
  plugin: string;
  method: string;
  options: unknown;
}

export type NativeAnswers = Record<string, unknown>;

/** The methods the app calls on each native plugin. */
const PLUGIN_METHODS: Record<string, readonly string[]> = {
  Geolocation: ['getCurrentPosition', 'checkPermissions', 'requestPermissions'],
  Preferences: ['get', 'set', 'remove'],
  FirebaseMessaging: [
    'checkPermissions',
    'requestPermissions',
    'getToken',
    'subscribeToTopic',
    'addListener',
  ],
  LocalNotifications: ['checkPermissions', 'requestPermissions', 'createChannel', 'schedule', 'getPending'],
  Device: ['getInfo', 'getId'],
};

export function installNativeShell(answers: NativeAnswers): NativeCall[] {
  const calls: NativeCall[] = [];
  const shell = {
    PluginHeaders: Object.entries(PLUGIN_METHODS).map(([name, methods]) => ({
      name,
      methods: methods.map((method) => ({ name: method, rtype: 'promise' })),
    })),
    nativePromise(plugin: string, method: string, options: unknown): Promise<unknown> {
      calls.push({ plugin, method, options });
      const key = `${plugin}.${method}`;
      return key in answers
        ? Promise.resolve(answers[key])
        : Promise.reject(new Error(`${key} has no answer in this test`));
    },
  };
  Object.assign(globalThis, { androidBridge: { postMessage: () => undefined }, Capacitor: shell });
  return calls;
}
