import type { PushMessaging } from './index';

/** A push handle whose adapter loads on first use, so that start-up does not carry its code. */
export function createLazyPush(load: () => Promise<PushMessaging>): PushMessaging {
  let loading: Promise<PushMessaging> | undefined;
  const adapter = () => (loading ??= load());
  return {
    async getToken() {
      return (await adapter()).getToken();
    },
    async subscribe(topic) {
      return (await adapter()).subscribe(topic);
    },
    onNotification(callback, success, failure) {
      adapter().then((push) => push.onNotification(callback, success, failure), failure);
    },
  };
}
