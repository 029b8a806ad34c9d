import { configure } from './configure';
import { run } from './run';
import type { Factories } from './container';
import { createServices, type Platform, type Services } from './services';

/** The application module `main`: every component, the configuration step and the run step. */
export function createMain(platform: Platform): Services {
  const services = createServices(platform);
  configure(services);
  run(services);
  return services;
}

/**
 * The same, with the states registered a few at a time, each few in a task of its own (`nextTask`),
 * so that no task holds the page for long. The run step comes last, in a task after the last
 * registration: starting the router right after it keeps the sign-in observer and the first
 * navigation in one task.
 */
export async function createMainInSteps(
  platform: Platform,
  nextTask: () => Promise<void>,
  overrides: Partial<Factories<Services>> = {},
): Promise<Services> {
  const services = createServices(
    { ...platform, routerStatesAtOnce: false, frameActivatesLater: true },
    overrides,
  );
  configure(services);
  await services.router.registerRest(nextTask);
  await nextTask();
  run(services);
  return services;
}
