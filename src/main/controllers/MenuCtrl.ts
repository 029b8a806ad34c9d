import { markRaw } from 'vue';
import type { LiveObject } from '../../platform/backend/live';
import type { DebugLog } from '../../platform/log';
import type { Overlays } from '../../platform/overlays';
import type { Navigation } from '../../platform/screens/navigation';
import type { SideMenu } from '../../platform/screens/side-menu';
import type { StateParams } from '../../platform/screens/types';
import type { KeyValueStorage } from '../../platform/storage';
import { Estados } from '../constants/Estados';
import type { UserProfile } from '../records/types';
import type { UserService } from '../services/UserService';

export interface MenuCtrlDeps {
  UserService: Pick<UserService, 'getUsuarioActual' | 'logOut'>;
  navigation: Pick<Navigation, 'go'> & Partial<Pick<Navigation, 'current'>>;
  sideMenu: SideMenu;
  storage: KeyValueStorage;
  overlays: Pick<Overlays, 'systemAlert'>;
  log: DebugLog;
}

export const FIRST_RUN_KEY = 'isFirstRun';

/** The frame of the signed-in screens: greeting, side menu entries, first-run opening. */
export class MenuCtrl {
  readonly Estados = Estados;
  usuario: LiveObject<UserProfile> | undefined = undefined;

  private readonly deps: MenuCtrlDeps;

  constructor(deps: MenuCtrlDeps) {
    // The services stay plain objects inside the reactive controller.
    this.deps = markRaw(deps);
  }

  activate(): Promise<void> {
    const firstRun = this.primerUso();
    try {
      this.usuario = this.deps.UserService.getUsuarioActual();
    } catch (error) {
      this.deps.log.debug('No profile for the greeting:', error);
    }
    return firstRun;
  }

  /** "Hola" and the profile's names, single blanks between; missing names show as empty. */
  get saludo(): string {
    if (!this.usuario) return 'Hola';
    return `Hola ${this.usuario.nombre ?? ''} ${this.usuario.apellido ?? ''}`;
  }

  /** Whether the screen shown belongs to an entry's state (marks that entry in the menu). */
  esActual(stateName: string): boolean {
    const current = this.deps.navigation.current?.value.name ?? '';
    return current === stateName || current.startsWith(stateName + '.');
  }

  goTo(stateName: string, params?: StateParams): void {
    this.navigate(stateName, params, false);
  }

  /** A side-menu entry: the menu closes and the target starts a fresh history. */
  entrada(stateName: string): void {
    void this.deps.sideMenu.close();
    this.navigate(stateName, undefined, true);
  }

  logOut(): void {
    void this.deps.sideMenu.close();
    this.deps.UserService.logOut();
  }

  openMenu(): void {
    void this.deps.sideMenu.toggle();
  }

  dispose(): void {
    this.usuario?.$destroy();
  }

  private navigate(stateName: string, params: StateParams | undefined, freshHistory: boolean): void {
    try {
      void this.deps.navigation.go(stateName, params ?? {}, { freshHistory });
    } catch (error) {
      this.deps.overlays.systemAlert(error instanceof Error ? error.message : String(error));
    }
  }

  /** The first frame after installation opens the menu; any stored value means it has run. */
  private async primerUso(): Promise<void> {
    const stored = await this.deps.storage.get(FIRST_RUN_KEY);
    if (stored !== null) return;
    void this.deps.sideMenu.open();
    await this.deps.storage.set(FIRST_RUN_KEY, 'true');
  }
}
