/*
 * Checks how the information tab turns a pizzeria record into texts, when it builds and releases
 * its map, and which pizzeria it shows. The formatting functions are called directly with small
 * records. For the rest, informacion builds an activated controller whose dependencies record
 * their calls, and the test decides when the platform becomes ready and when the map area appears.
 * A flush lets the asynchronous map and pizzeria reads arrive, so leaving it out is how a test
 * looks at the state in between.
 */
import { reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import type { FixedMap, FixedMapOptions } from '../../../../src/platform/map';
import {
  AcercaDeCtrl,
  detallesDe,
  filaHorario,
  lineaDireccion,
  ZOOM_MAPA,
} from '../../../../src/main/controllers/AcercaDeCtrl';
import type { PizzeriaRecord } from '../../../../src/main/records';

/**
 * Resolves after the promise callbacks already queued, which is enough here because the
 * dependencies answer without real delays.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/** A local time of day on the date the pizzeria tools store hours with. */
const local = (hours: number, minutes: number) => new Date(2016, 0, 1, hours, minutes).getTime();

/**
 * Mixes the forms a record may take: hours as local text and as milliseconds, days as a list and
 * as keyed children, a numeric postal code. The name contains markup, so the tests would notice if
 * it were altered on its way to the map.
 */
const VESUBIO = {
  $id: '1',
  cuenta: {
    nombre: 'Vesubio <b>&</b>',
    descripcion: 'Pizza napolitana en horno de leña.',
    direccion: 'Av. Juárez 310',
    colonia: 'Centro',
    codigoPostal: 44100,
    ciudad: 'Guadalajara',
    estado: 'Jalisco',
    telefono: '33 3613 0101',
    informacionAdicional: 'Estacionamiento en la esquina.',
    coordenadas: { latitud: 20.6736, longitud: -103.344 },
    cobertura: 5,
  },
  horarios: [
    { horaInicio: '2016-01-01T13:30:00', horaCierre: '2016-01-01T23:00:00', dias: ['LUNES', 'MARTES'] },
    { horaInicio: local(9, 5), horaCierre: local(12, 0), dias: { a: 'Sábado', b: 'Domingo' } },
  ],
  metodosPago: { a: 'Efectivo', b: 'Vales de despensa' },
} as unknown as PizzeriaRecord;

describe('the opening hours of the information tab', () => {
  // Text without a zone offset is read as local time, and local builds local times too, so the
  // results hold in any time zone. 13:30 becomes 01:30PM, and midnight becomes 12:00AM, not
  // 00:00AM. An unreadable or absent time leaves its side empty but keeps the "-".
  it.each([
    ['an afternoon entry in local text', '2016-01-01T13:30:00', '2016-01-01T23:00:00', '01:30PM-11:00PM'],
    ['milliseconds of a morning entry', local(9, 5), local(12, 0), '09:05AM-12:00PM'],
    ['midnight to a minute before', local(0, 0), local(23, 59), '12:00AM-11:59PM'],
    ['a time that cannot be read', 'mañana', local(22, 0), '-10:00PM'],
    ['a time the entry lacks', undefined, local(22, 0), '-10:00PM'],
  ])('%s is written as hh:mma joined by "-"', (_case, horaInicio, horaCierre, horas) => {
    expect(filaHorario({ horaInicio, horaCierre, dias: [] }).horas).toBe(horas);
  });

  // The keyed row is written with b before a, so its result shows sorting by key and not by
  // insertion. An empty list gives "[]", while an absent one gives an empty text.
  it.each([
    ['a list', ['LUNES', 'MARTES', 'MIÉRCOLES'], '["LUNES","MARTES","MIÉRCOLES"]'],
    ['keyed children, in key order', { b: 'Martes', a: 'lunes' }, '["lunes","Martes"]'],
    ['a name with quotation marks', ['Día "libre"'], '["Día \\"libre\\""]'],
    ['an empty list', [], '[]'],
    ['no list at all', undefined, ''],
  ])('the days of %s are written in JSON notation', (_case, dias, texto) => {
    expect(filaHorario({ horaInicio: local(13, 30), horaCierre: local(23, 0), dias }).dias).toBe(texto);
  });
});

describe('the details of the information tab', () => {
  it('writes the address on one line with the postal code, city and state', () => {
    expect(lineaDireccion(VESUBIO.cuenta)).toBe('Av. Juárez 310 Centro CP: 44100. Guadalajara, Jalisco');
  });

  it('shows fields the record lacks as nothing', () => {
    // Only the values vanish; the fixed parts stay. The empty colonia leaves two spaces before
    // "CP:", and the empty city and state leave ". , ".
    expect(lineaDireccion({ direccion: 'Calle 5' })).toBe('Calle 5  CP: . , ');
    expect(detallesDe({ cuenta: { nombre: 'X' } } as PizzeriaRecord)).toEqual({
      descripcion: '',
      direccion: '  CP: . , ',
      horarios: [],
      metodosPago: [],
      telefono: '',
      informacionAdicional: '',
    });
  });

  it('a pizzeria with two opening-hours entries shows two rows, each with its times and days', () => {
    expect(detallesDe(VESUBIO).horarios).toEqual([
      { horas: '01:30PM-11:00PM', dias: '["LUNES","MARTES"]' },
      { horas: '09:05AM-12:00PM', dias: '["Sábado","Domingo"]' },
    ]);
    expect(detallesDe(VESUBIO).metodosPago).toEqual(['Efectivo', 'Vales de despensa']);
  });
});

/**
 * By default the current pizzeria and the requested key are both "1", so no read is needed. A test
 * changes actual or idPizzeria to force one, and leida is what that read then returns.
 */
function informacion(
  options: { actual?: PizzeriaRecord; leida?: PizzeriaRecord | null; idPizzeria?: string } = {},
) {
  const shown: Array<{ element: HTMLElement; options: FixedMapOptions; map: FixedMap }> = [];
  // Holds the callback the controller registers while being activated, so that the platform
  // becomes ready only when the test calls platformReady.
  let ready: (() => void) | null = null;
  const lines: string[] = [];
  const getPizzeria = vi.fn(async () => options.leida ?? null);
  const deps = {
    PizzeriaService: { getCurrentPizzeria: () => options.actual ?? VESUBIO, getPizzeria },
    device: { ready: (callback: () => void) => void (ready = callback) },
    map: {
      tilesNeedCredit: true,
      show: vi.fn(async (element: HTMLElement, mapOptions: FixedMapOptions) => {
        // Each call gets its own map, delivered through a promise. The gap before it arrives is
        // what lets a test leave the tab while the map is still on its way.
        const map = { openPopup: vi.fn(), destroy: vi.fn() };
        shown.push({ element, options: mapOptions, map });
        return map;
      }),
    },
    log: { debug: (...parts: unknown[]) => void lines.push(parts.map(String).join(' ')) },
  };
  const ctrl = reactive(new AcercaDeCtrl(deps, { idPizzeria: options.idPizzeria ?? '1' }));
  ctrl.activate();
  return { ctrl, deps, shown, lines, getPizzeria, platformReady: () => ready?.() };
}

/**
 * No DOM is needed: show only records the element and never touches it.
 */
const area = () => ({ id: 'mapa' }) as unknown as HTMLElement;

describe('the map of the information tab', () => {
  it('is built once the platform is ready, at zoom 16 on the pizzeria with its name as title and window', async () => {
    const { ctrl, shown, platformReady } = informacion();
    // The area comes first and readiness second; the next test reverses the order. The map needs
    // both, whichever arrives last.
    ctrl.areaDelMapa(area());
    await flush();
    expect(shown).toHaveLength(0);
    platformReady();
    await flush();
    expect(shown.map((s) => s.options)).toEqual([
      {
        center: { lat: 20.6736, lng: -103.344 },
        zoom: ZOOM_MAPA,
        markerTitle: 'Vesubio <b>&</b>',
        popupText: 'Vesubio <b>&</b>',
      },
    ]);
    // The options above are compared with the constant itself and would follow any change to it,
    // so the number is pinned separately.
    expect(ZOOM_MAPA).toBe(16);
  });

  it('waits for its area when the platform was ready first, and is built only once', async () => {
    const { ctrl, shown, platformReady } = informacion();
    platformReady();
    const element = area();
    ctrl.areaDelMapa(element);
    ctrl.areaDelMapa(element);
    await flush();
    expect(shown).toHaveLength(1);
    // toBe compares identity, so a reactive proxy around the element would not pass; the map must
    // receive the very object that was handed in.
    expect(shown[0].element).toBe(element);
  });

  it('is released with the tab, also when the tab is left before the map arrived', async () => {
    const first = informacion();
    first.platformReady();
    first.ctrl.areaDelMapa(area());
    await flush();
    first.ctrl.dispose();
    expect(first.shown[0].map.destroy).toHaveBeenCalledOnce();

    const second = informacion();
    second.platformReady();
    second.ctrl.areaDelMapa(area());
    // The tab is left before flush, so no map has arrived yet to be destroyed. The controller has
    // to remember that it was disposed and destroy the map on arrival, or it would outlive its
    // tab.
    second.ctrl.dispose();
    await flush();
    expect(second.shown[0].map.destroy).toHaveBeenCalledOnce();
  });

  // A latitude runs from -90 to 90, so 120 is a number but not a place. In all three cases the tab
  // still reaches "lista": a missing position is no failure to load the pizzeria.
  it.each([
    ['no point', undefined],
    ['a point that is no number', { latitud: 'norte', longitud: -103.3 }],
    ['a latitude beyond the pole', { latitud: 120, longitud: -103.3 }],
  ])('is not built for a pizzeria with %s, which the tab says instead', async (_case, coordenadas) => {
    const actual = { ...VESUBIO, cuenta: { ...VESUBIO.cuenta, coordenadas } } as PizzeriaRecord;
    const { ctrl, shown, platformReady } = informacion({ actual });
    platformReady();
    ctrl.areaDelMapa(area());
    await flush();
    expect(shown).toHaveLength(0);
    expect(ctrl.tieneUbicacion).toBe(false);
    expect(ctrl.estado).toBe('lista');
  });
});

describe('the pizzeria the information tab shows', () => {
  it('is the current pizzeria, read once when the tab opens', () => {
    const { ctrl, getPizzeria } = informacion();
    // Checked without a flush: a current pizzeria with the right key is taken over synchronously,
    // with no loading state in between.
    expect(ctrl.estado).toBe('lista');
    expect(ctrl.nombre).toBe('Vesubio <b>&</b>');
    expect(ctrl.detalles?.telefono).toBe('33 3613 0101');
    expect(getPizzeria).not.toHaveBeenCalled();
  });

  it('is read by its key when the current pizzeria is another one (an address opened directly)', async () => {
    const otra = {
      ...VESUBIO,
      $id: '2',
      cuenta: { ...VESUBIO.cuenta, nombre: 'Margarita' },
    } as PizzeriaRecord;
    // The current pizzeria has key "2" but "1" is asked for, so it must not be shown. The state is
    // "cargando" until the read by key delivers the right one.
    const { ctrl, getPizzeria } = informacion({ actual: otra, leida: VESUBIO, idPizzeria: '1' });
    expect(ctrl.estado).toBe('cargando');
    await flush();
    expect(getPizzeria).toHaveBeenCalledWith('1');
    expect(ctrl.nombre).toBe('Vesubio <b>&</b>');
  });

  it('is reported missing when no pizzeria is stored under the key', async () => {
    // The current record is empty and has no $id to match "9", so the read decides. Its null must
    // end the loading state, and detalles stays null.
    const { ctrl } = informacion({ actual: {} as PizzeriaRecord, leida: null, idPizzeria: '9' });
    await flush();
    expect(ctrl.estado).toBe('no-encontrada');
    expect(ctrl.detalles).toBeNull();
  });
});
