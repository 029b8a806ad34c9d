import { inject, type InjectionKey } from 'vue';
import type { Services } from './services';

export const APP_SERVICES: InjectionKey<Services> = Symbol('app services');

/** The app's services, for the few layouts that need one directly. */
export function useServices(): Services {
  const services = inject(APP_SERVICES);
  if (!services) throw new Error('The app services are not provided');
  return services;
}
