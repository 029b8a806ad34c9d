import { markRaw } from 'vue';
import type { LiveObject } from '../../platform/backend/live';
import type { DebugLog } from '../../platform/log';
import type { Overlays } from '../../platform/overlays';
import type { Navigation } from '../../platform/screens/navigation';
import { Estados } from '../constants/Estados';
import type { UserProfile } from '../records/types';
import type { UserService, UsuarioInput } from '../services/UserService';
import { cumpleanosDelPerfil, esFechaValida, fechaDeTexto, textoDeFecha } from './birthday';
import { navigateOrLog } from './navigate';

export interface MidireccionDeps {
  UserService: Pick<UserService, 'getDatosUsuario' | 'agregaUsuarioCuentaMobile'>;
  navigation: Pick<Navigation, 'go'>;
  overlays: Pick<Overlays, 'alert'>;
  log: Pick<DebugLog, 'debug'>;
  /** The clock, for the default birthday. */
  now?: () => number;
}

/** The profile's fields in their order: label (also the placeholder), field, input kind, required, autofill hint. */
export const CAMPOS_PERFIL = [
  { etiqueta: 'Nombre (s)', campo: 'nombre', tipo: 'text', requerido: true, autocompletar: 'given-name' },
  {
    etiqueta: 'Apellido (s)',
    campo: 'apellido',
    tipo: 'text',
    requerido: true,
    autocompletar: 'family-name',
  },
  { etiqueta: 'Cumpleaños', campo: 'birthday', tipo: 'date', requerido: true, autocompletar: 'bday' },
  { etiqueta: 'Calle', campo: 'calle', tipo: 'text', requerido: true },
  { etiqueta: 'Número Int.', campo: 'numeroInt', tipo: 'text', requerido: false },
  { etiqueta: 'Número Ext.', campo: 'numeroExt', tipo: 'text', requerido: true },
  { etiqueta: 'Entre Calles', campo: 'entreCalles', tipo: 'text', requerido: true },
  { etiqueta: 'Colonia / Fraccionamiento', campo: 'colonia', tipo: 'text', requerido: true },
  { etiqueta: 'Municipio', campo: 'municipio', tipo: 'text', requerido: true },
  { etiqueta: 'Ciudad', campo: 'ciudad', tipo: 'text', requerido: true },
  { etiqueta: 'Estado', campo: 'estado', tipo: 'text', requerido: true },
  { etiqueta: 'Teléfono', campo: 'telefono', tipo: 'tel', requerido: true, autocompletar: 'tel' },
] as const;

export type CampoPerfil = (typeof CAMPOS_PERFIL)[number]['campo'];

/** The profile as this screen edits it: `birthday` a date (a number again once the node changes). */
export type PerfilEditado = Omit<UserProfile, 'birthday'> & { birthday?: Date | number | null };
type Modelo = LiveObject<PerfilEditado> | PerfilEditado;

export const ERROR_TITULO = 'Ha ocurrido un error';

/** "Mi Dirección": the live profile as the form's model, saved whole on "Confirmar". */
export class MidireccionCtrl {
  /** The loaded live profile; an empty record until it has loaded (or when it could not be read). */
  usuario: Modelo = {};
  guardando = false;
  readonly campos = CAMPOS_PERFIL;

  private disposed = false;
  private readonly deps: MidireccionDeps;

  constructor(deps: MidireccionDeps) {
    // The services stay plain objects inside the reactive controller.
    this.deps = markRaw(deps);
  }

  activate(): Promise<void> {
    const { UserService, overlays, log } = this.deps;
    let pending: Promise<LiveObject<UserProfile>>;
    try {
      pending = UserService.getDatosUsuario();
    } catch (error) {
      pending = Promise.reject(error);
    }
    return pending.then(
      (perfil) => {
        if (this.disposed) return perfil.$destroy();
        const modelo = perfil as unknown as LiveObject<PerfilEditado>;
        modelo.birthday = cumpleanosDelPerfil(perfil.birthday, this.now());
        this.usuario = modelo;
      },
      (error: unknown) => {
        log.debug('El perfil no se pudo leer:', error);
        if (!this.disposed) void overlays.alert({ title: ERROR_TITULO, message: textoDeError(error) });
      },
    );
  }

  dispose(): void {
    this.disposed = true;
    const modelo = this.usuario;
    if ('$destroy' in modelo && typeof modelo.$destroy === 'function') modelo.$destroy();
  }

  /** What a field shows: its text, or for the birthday the date as the date field holds it. */
  valorDe(campo: CampoPerfil): string {
    const valor: unknown = this.usuario[campo];
    if (campo === 'birthday') return textoDeFecha(valor);
    return valor === undefined || valor === null ? '' : String(valor);
  }

  /** The customer typed into a field. */
  escribir(campo: CampoPerfil, texto: string | null | undefined): void {
    if (campo === 'birthday') this.usuario.birthday = fechaDeTexto(texto);
    else this.usuario[campo] = texto ?? '';
  }

  get recibirInformacion(): boolean {
    return this.usuario.spam === true;
  }

  /** "Recibir Infomación" ticked or unticked: only then does `spam` get a value. */
  elegirRecibirInformacion(marcado: boolean): void {
    this.usuario.spam = marcado;
  }

  campoVacio(campo: CampoPerfil): boolean {
    const requerido = CAMPOS_PERFIL.find((c) => c.campo === campo)?.requerido ?? false;
    return requerido && !this.campoValido(campo);
  }

  get formularioValido(): boolean {
    return CAMPOS_PERFIL.every((c) => !c.requerido || this.campoValido(c.campo));
  }

  /** "Confirmar": the whole loaded object goes to the save; no overlay. */
  guardar(): Promise<void> {
    if (!this.formularioValido || this.guardando) return Promise.resolve();
    const { UserService, overlays, log } = this.deps;
    const modelo = this.usuario;
    // A profile changed elsewhere since loading brings its birthday back as milliseconds.
    if (typeof modelo.birthday === 'number') modelo.birthday = new Date(modelo.birthday);
    // The model follows the node: a refused save reverts it to the stored values, so keep what was typed.
    const escrito = { ...modelo };
    this.guardando = true;
    let pending: Promise<void>;
    try {
      pending = UserService.agregaUsuarioCuentaMobile(modelo as UsuarioInput);
    } catch (error) {
      pending = Promise.reject(error);
    }
    return pending.then(
      () => {
        this.guardando = false;
        navigateOrLog(this.deps, Estados.MAIN_INICIO);
      },
      (error: unknown) => {
        this.guardando = false;
        log.debug('El perfil no se guardó:', error);
        restaurar(modelo, escrito);
        void overlays.alert({ title: ERROR_TITULO, message: textoDeError(error) });
      },
    );
  }

  private campoValido(campo: CampoPerfil): boolean {
    const valor: unknown = this.usuario[campo];
    if (campo === 'birthday')
      return esFechaValida(valor) || (typeof valor === 'number' && Number.isFinite(valor));
    if (typeof valor === 'number') return true;
    return typeof valor === 'string' && valor.trim() !== '';
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }
}

/** Puts the typed values back over what the node's revert left in the model. */
function restaurar(modelo: Modelo, escrito: PerfilEditado): void {
  const destino = modelo as Record<string, unknown>;
  for (const key of Object.keys(destino)) if (!(key in escrito)) delete destino[key];
  Object.assign(destino, escrito);
}

function textoDeError(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  if (
    error &&
    typeof error === 'object' &&
    'message' in error &&
    typeof error.message === 'string' &&
    error.message
  )
    return error.message;
  return 'No se pudo completar la operación. Intenta de nuevo.';
}
