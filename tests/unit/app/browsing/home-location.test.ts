/*
 * Runs the real MainPageCtrl against a fake position, settings dialog and pizzeria read, to pin
 * down what follows a refused position. Each test activates the controller, lets its promises
 * settle, then answers the pending dialog and looks at the counters and the list. The fakes and
 * the tests share one `state` object, so setting `located` before the answer decides whether the
 * next position request succeeds. The dialog stays open until a test answers it, which leaves room
 * to change the device or drop the screen in between.
 */
import { reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { RecordingOverlays } from '../../../../src/platform/overlays/recording';
import type { PositionFix } from '../../../../src/platform/location';
import { MainPageCtrl } from '../../../../src/main/controllers/MainPageCtrl';
import { Loading } from '../../../../src/main/services/loading';
import { SlugFactory } from '../../../../src/main/services/SlugFactory';

/**
 * A zero timeout runs after the promise callbacks already queued, so chains of settled promises
 * finish before the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const TODOS = ['LUNES', 'MARTES', 'MIÉRCOLES', 'JUEVES', 'VIERNES', 'SÁBADO', 'DOMINGO'];
const READ = {
  nonna: {
    cuenta: { nombre: 'La Nonna', coordenadas: { latitud: 20.67, longitud: -103.3476 }, cobertura: 5 },
    horarios: [{ horaInicio: '2016-01-01T00:00:00', horaCierre: '2016-01-01T23:59:00', dias: TODOS }],
  },
};
/**
 * Only 0.0067 degrees of latitude from the pizzeria above, under a kilometre, so distance does not
 * rule it out.
 */
const FIX: PositionFix = { coords: { latitude: 20.6767, longitude: -103.3476, accuracy: 10 }, timestamp: 0 };

/** The home screen on a device whose position is refused until `located` is set. */
function homeOnDevice() {
  const state = { located: false, positionRequests: 0, reads: 0 };
  // One resolver per open dialog, oldest first.
  const answers: Array<(accepted: boolean) => void> = [];
  // `stillWanted` is asked when the answer arrives, not when the dialog opens, so an acceptance
  // after the screen is dropped resolves to false. Without a callback the answer passes unchanged.
  const locationSettings = {
    open: vi.fn(
      (stillWanted?: () => boolean) =>
        new Promise<boolean>((resolve) =>
          answers.push((accepted) => resolve(stillWanted?.() === false ? false : accepted)),
        ),
    ),
  };
  const overlays = new RecordingOverlays();
  const log = { debug: () => {} };
  const ctrl = reactive(
    new MainPageCtrl({
      navigation: { go: vi.fn(async () => true) },
      log,
      overlays,
      Loading: new Loading({ overlays, log }),
      device: { isDevice: () => true },
      locationSettings,
      SlugFactory: new SlugFactory(),
      PizzeriaService: {
        getPizzerias: async () => {
          state.reads++;
          return READ;
        },
        setCurrentPizzeria: vi.fn(),
      },
      UserService: {
        getCoordenadas: async () => {
          // Counted before the refusal, so a failed request counts too: one refused and one
          // granted give 2.
          state.positionRequests++;
          if (!state.located) throw new Error('location off');
          return FIX;
        },
      },
      now: () => new Date(2026, 0, 3, 12, 0),
    }),
  ) as MainPageCtrl;
  const answer = async (accepted: boolean) => {
    // Throws when no dialog is pending, so a test cannot answer one that was not opened.
    answers.shift()!(accepted);
    await flush();
  };
  return { ctrl, state, locationSettings, overlays, answer };
}

describe('home screen on a device without a position', () => {
  it('"Aceptar" in the location-settings dialog runs the load sequence again and lists the pizzerias', async () => {
    const h = homeOnDevice();
    h.ctrl.activate();
    await flush();
    expect(h.locationSettings.open).toHaveBeenCalledTimes(1);
    expect(h.ctrl.todasPizzerias).toEqual([]);
    // Must come before the answer, because the second position request runs while `answer`
    // flushes.
    h.state.located = true;
    await h.answer(true);
    expect(h.state.positionRequests).toBe(2);
    expect(h.ctrl.todasPizzerias.map((p) => [p.cuenta.nombre, p.isDisponible])).toEqual([['La Nonna', true]]);
    expect(h.overlays.loadingShown).toBe(false);
  });

  it('"No, gracias" leaves the screen as it is: no new request, no read, no dialog', async () => {
    const h = homeOnDevice();
    h.ctrl.activate();
    await flush();
    // Compared with the count before the answer, so the test does not depend on how many reads the
    // first pass makes.
    const reads = h.state.reads;
    await h.answer(false);
    expect(h.state.positionRequests).toBe(1);
    expect(h.state.reads).toBe(reads);
    expect(h.locationSettings.open).toHaveBeenCalledTimes(1);
    expect(h.ctrl.todasPizzerias).toEqual([]);
  });

  it('"Aceptar" with location still off asks again', async () => {
    const h = homeOnDevice();
    h.ctrl.activate();
    await flush();
    await h.answer(true);
    expect(h.locationSettings.open).toHaveBeenCalledTimes(2);
  });

  it('once the home screen is dropped, the dialog is no longer wanted and "Aceptar" starts nothing', async () => {
    const h = homeOnDevice();
    h.ctrl.activate();
    await flush();
    // Dropped while the dialog is still pending; the answer then finds it unwanted.
    h.ctrl.dispose();
    await h.answer(true);
    expect(h.state.positionRequests).toBe(1);
    expect(h.locationSettings.open.mock.calls[0][0]?.()).toBe(false);
  });
});
