import { configure } from './configure';
import { run } from './run';
import { createServices, type Platform, type Services } from './services';

/** The application module `main`: every component, the configuration step and the run step. */
export function createMain(platform: Platform): Services {
  const services = createServices(platform);
  configure(services);
  run(services);
  return services;
}
